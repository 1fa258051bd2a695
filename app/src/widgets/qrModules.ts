import QRCode from 'qrcode';

export interface QrModules {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Dark modules of the three finder squares, as [row, col]. */
  finder: Array<[number, number]>;
  /** Every other dark module. */
  data: Array<[number, number]>;
}

/** True inside one of the three 7×7 finder squares (top left, top right, bottom left). */
export function isFinderModule(row: number, col: number, size: number): boolean {
  const top = row < 7;
  const left = col < 7;
  const right = col >= size - 7;
  const bottom = row >= size - 7;
  return (top && (left || right)) || (bottom && left);
}

/** The dark modules of the QR code of `text` (the renderer's default level and version). */
export function qrModules(text: string): QrModules {
  const { modules } = QRCode.create(text);
  const finder: Array<[number, number]> = [];
  const data: Array<[number, number]> = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      (isFinderModule(row, col, modules.size) ? finder : data).push([row, col]);
    }
  }
  return { size: modules.size, finder, data };
}

/** One SVG path of unit squares, offset by the quiet zone. */
export function modulesPath(cells: Array<[number, number]>, margin: number): string {
  return cells.map(([r, c]) => `M${c + margin} ${r + margin}h1v1h-1z`).join('');
}

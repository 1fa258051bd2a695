import { useMemo } from 'react';
import { modulesPath, qrModules } from './qrModules';
import { palette } from '../theme/tokens';

export interface QrCodeSvgProps {
  value: string;
  /** Side in CSS pixels. */
  size: number;
  /** Colour of the dark modules of the three finder squares. */
  finderColor?: string;
  /** Colour of every other dark module. */
  moduleColor?: string;
  label?: string;
}

const MARGIN = 2;

/** A square QR code drawn as SVG, with its own colour for the finder squares. */
export function QrCodeSvg({
  value,
  size,
  finderColor = palette.black,
  moduleColor = palette.black,
  label,
}: QrCodeSvgProps) {
  const qr = useMemo(() => qrModules(value), [value]);
  const side = qr.size + 2 * MARGIN;
  return (
    <svg
      role="img"
      aria-label={label ?? 'QR code'}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: palette.white }}
    >
      <rect width={side} height={side} fill={palette.white} />
      <path d={modulesPath(qr.data, MARGIN)} fill={moduleColor} />
      <path d={modulesPath(qr.finder, MARGIN)} fill={finderColor} />
    </svg>
  );
}

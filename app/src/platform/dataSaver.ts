// The browser's hints about the line: the person asked to save data, or the line is as slow as
// 2G. Either way the app downloads only what the screen in front of the person needs.

interface NetworkHints {
  saveData?: boolean;
  effectiveType?: string;
}

/** Whether these hints ask for sparing downloads. */
export function sparesData(hints: NetworkHints | undefined): boolean {
  if (!hints) return false;
  return (
    hints.saveData === true || hints.effectiveType === '2g' || hints.effectiveType === 'slow-2g'
  );
}

/** The current line's hints (browsers without them spare nothing). */
export function savesData(): boolean {
  if (typeof navigator === 'undefined') return false;
  return sparesData((navigator as Navigator & { connection?: NetworkHints }).connection);
}

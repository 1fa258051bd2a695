import { useState } from 'react';

/**
 * True from the first render where `open` is true onwards: an overlay loaded on demand stays
 * mounted after it closes, so later openings and its closing animation behave as usual.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

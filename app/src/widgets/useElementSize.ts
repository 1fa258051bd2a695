/*
 * Measures an element through a ref before the first paint, then again whenever a ResizeObserver
 * reports a change.
 */
import { useLayoutEffect, useRef, useState } from 'react';

/** The element's border-box size, kept current as its content or the window changes. */
export function useElementSize<T extends HTMLElement>() {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    // Without an element at mount nothing is observed and the size stays 0 × 0.
    if (!element) return;
    const update = () => {
      const { offsetWidth: width, offsetHeight: height } = element;
      // Returning the old object when nothing changed spares a render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

// Layout measurements the widgets decide on: an element's content width (kept current
// by a ResizeObserver) and the user's text scale (root font size / 16).
import { useLayoutEffect, useState, type RefObject } from 'react';

export function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface Measure {
  /** Content-box width; undefined until first measured. */
  width: number | undefined;
  textScale: number;
}

export function useMeasure(ref: RefObject<HTMLElement | null>): Measure {
  const [measure, setMeasure] = useState<Measure>({ width: undefined, textScale: 1 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const update = (width: number) =>
      setMeasure((m) => {
        const scale = textScale();
        return m.width === width && m.textScale === scale ? m : { width, textScale: scale };
      });
    update(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) update(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return measure;
}

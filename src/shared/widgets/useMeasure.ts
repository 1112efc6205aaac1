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

export interface MeasureOptions {
  /**
   * The first width comes from the observer, once the browser has laid the page out, instead
   * of from a layout forced while mounting (for a widget whose first frame is right without it).
   */
  afterLayout?: boolean;
}

export function useMeasure(
  ref: RefObject<HTMLElement | null>,
  { afterLayout = false }: MeasureOptions = {},
): Measure {
  const [measure, setMeasure] = useState<Measure>({ width: undefined, textScale: 1 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const update = (width: number) =>
      setMeasure((m) => {
        const scale = textScale();
        return m.width === width && m.textScale === scale ? m : { width, textScale: scale };
      });
    const observes = typeof ResizeObserver !== 'undefined';
    if (!afterLayout || !observes) update(el.clientWidth);
    if (!observes) return undefined;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) update(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, afterLayout]);
  return measure;
}

// The sentence box: a fixed height, the English size fitted to it, and scrolling when even
// the smallest size does not fit. The scroll bar is drawn here, because phone browsers
// only flash their own while the finger moves.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ShadowSentence } from '../../../core/models/ShadowSentence';
import { useMeasure } from '../../../shared/widgets/useMeasure';
import { fitSentenceSize, LARGEST_SIZE, scrollThumb, type Thumb } from './fitSentenceSize';
import './shadowing.css';

const rem = (points: number) => `${points / 16}rem`;

/**
 * The size the start-up skeleton (page-boot.js) fitted this sentence to, while the skeleton
 * is still on the page and shows it: the first frame then needs no measuring of its own.
 */
function skeletonSize(sentence: ShadowSentence): number | undefined {
  if (typeof document === 'undefined') return undefined;
  const box = document.querySelector<HTMLElement>('.tm-boot .tm-sentence');
  const text = (part: string) => box?.querySelector(`[data-boot="${part}"]`)?.textContent?.trim();
  if (!box || text('text') !== sentence.text.trim() || text('translation') !== sentence.translation.trim())
    return undefined;
  const size = Number(box.dataset.size);
  return Number.isFinite(size) && size > 0 ? size : undefined;
}

export function SentenceContent({ sentence }: { sentence: ShadowSentence }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const englishRef = useRef<HTMLParagraphElement>(null);
  const translationRef = useRef<HTMLParagraphElement>(null);
  // Fitted by the skeleton: the width comes after the browser's own layout, and the fitting
  // then only checks it, instead of forcing the whole page's first layout while mounting.
  const [fromSkeleton] = useState(() => skeletonSize(sentence));
  const { width, textScale } = useMeasure(boxRef, { afterLayout: fromSkeleton !== undefined });
  const [size, setSize] = useState(fromSkeleton ?? LARGEST_SIZE);
  const mounting = useRef(fromSkeleton !== undefined);
  const [thumb, setThumb] = useState<Thumb | null>(null);

  const updateThumb = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const next = scrollThumb(box.scrollTop, box.clientHeight, box.scrollHeight);
    setThumb((t) => (t?.top === next?.top && t?.height === next?.height ? t : next));
  }, []);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const english = englishRef.current;
    const translation = translationRef.current;
    if (!box || !english || !translation) return;
    if (mounting.current && width === undefined) return;
    mounting.current = false;
    const fitted = fitSentenceSize(
      (points) => {
        english.style.fontSize = rem(points);
        return english.getBoundingClientRect().height;
      },
      box.clientHeight,
      translation.getBoundingClientRect().height,
    );
    english.style.fontSize = rem(fitted);
    setSize(fitted);
    updateThumb();
  }, [sentence.text, sentence.translation, width, textScale, updateThumb]);

  // Before paint, so a new sentence never flashes at the old scroll position.
  useLayoutEffect(() => {
    // A first sentence the skeleton fitted is at the top and gets its thumb with the fitting.
    if (mounting.current) return;
    if (boxRef.current) boxRef.current.scrollTop = 0;
    updateThumb();
  }, [sentence.text, updateThumb]);

  return (
    <div className="tm-sentence-frame">
      {/* While it scrolls it takes the keyboard focus, so arrow keys can scroll it too. */}
      <div
        ref={boxRef}
        className="tm-sentence"
        data-size={size}
        tabIndex={thumb ? 0 : undefined}
        onScroll={updateThumb}
      >
        <p ref={englishRef} className="tm-sentence__text" lang="en" style={{ fontSize: rem(size) }}>
          {sentence.text}
        </p>
        <p ref={translationRef} className="tm-sentence__translation" lang="zh-CN">
          {sentence.translation}
        </p>
      </div>
      {thumb && (
        <div className="tm-sentence__bar" aria-hidden>
          <div className="tm-sentence__thumb" style={{ top: thumb.top, height: thumb.height }} />
        </div>
      )}
    </div>
  );
}

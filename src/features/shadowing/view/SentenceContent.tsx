// The sentence box: a fixed height, the English size fitted to it, and scrolling when even
// the smallest size does not fit. The scroll bar is drawn here, because phone browsers
// only flash their own while the finger moves.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ShadowSentence } from '../../../core/models/ShadowSentence';
import { useMeasure } from '../../../shared/widgets/useMeasure';
import { fitSentenceElements, LARGEST_SIZE, rem, scrollThumb, type Thumb } from './fitSentenceSize';
import './shadowing.css';

export function SentenceContent({ sentence }: { sentence: ShadowSentence }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const englishRef = useRef<HTMLParagraphElement>(null);
  const translationRef = useRef<HTMLParagraphElement>(null);
  const { width, textScale } = useMeasure(boxRef);
  const [size, setSize] = useState(LARGEST_SIZE);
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
    setSize(fitSentenceElements(box, english, translation));
    updateThumb();
  }, [sentence.text, sentence.translation, width, textScale, updateThumb]);

  // Before paint, so a new sentence never flashes at the old scroll position.
  useLayoutEffect(() => {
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

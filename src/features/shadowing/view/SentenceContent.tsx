// The sentence box: a fixed height, the English size fitted to it, and scrolling when even
// the smallest size does not fit. The scroll bar is drawn here, because phone browsers
// only flash their own while the finger moves. The two paragraphs are not React's: at
// start-up they are the skeleton's own, which painted this sentence in the first frame
// (src/core/platform/sentenceMirror.ts), so the element on screen stays the same one.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ShadowSentence } from '../../../core/models/ShadowSentence';
import { takeSkeletonSentence } from '../../../core/platform/sentenceMirror';
import { useMeasure } from '../../../shared/widgets/useMeasure';
import { fitSentenceElements, LARGEST_SIZE, rem, scrollThumb, type Thumb } from './fitSentenceSize';
import './shadowing.css';

export function SentenceContent({ sentence }: { sentence: ShadowSentence }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const englishRef = useRef<HTMLElement | null>(null);
  const translationRef = useRef<HTMLElement | null>(null);
  // The width comes after the browser's own layout, not from one forced while mounting.
  const { width, textScale } = useMeasure(boxRef, { afterLayout: true });
  const [size, setSize] = useState(LARGEST_SIZE);
  // The size page-boot.js fitted the skeleton's paragraphs to, while they are not yet checked
  // against the measured width: the first frame needs no layout of its own for them.
  const skeletonSize = useRef<number | undefined>(undefined);
  const [thumb, setThumb] = useState<Thumb | null>(null);

  const updateThumb = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const next = scrollThumb(box.scrollTop, box.clientHeight, box.scrollHeight);
    setThumb((t) => (t?.top === next?.top && t?.height === next?.height ? t : next));
  }, []);

  // Once: the skeleton's paragraphs when they show this sentence, else new ones. Before
  // the fitting below, which measures them.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || englishRef.current) return;
    const kept = takeSkeletonSentence(sentence.text, sentence.translation);
    const fitted = Number(kept?.english.parentElement?.dataset.size);
    if (kept && Number.isFinite(fitted) && fitted > 0) {
      skeletonSize.current = fitted;
      // The skeleton's stylesheet sized it; outside the skeleton the size has to come along.
      kept.english.style.fontSize = rem(fitted);
    }
    englishRef.current = kept?.english ?? paragraph('tm-sentence__text', 'en');
    translationRef.current = kept?.translation ?? paragraph('tm-sentence__translation', 'zh-CN');
    box.replaceChildren(englishRef.current, translationRef.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the sentence of the first frame only
  }, []);

  useLayoutEffect(() => {
    if (englishRef.current && englishRef.current.textContent !== sentence.text)
      englishRef.current.textContent = sentence.text;
    if (translationRef.current && translationRef.current.textContent !== sentence.translation)
      translationRef.current.textContent = sentence.translation;
  }, [sentence.text, sentence.translation]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const english = englishRef.current;
    const translation = translationRef.current;
    if (!box || !english || !translation) return;
    if (skeletonSize.current !== undefined) {
      // Fitted already; checked once the observer reports the width (after the first layout).
      setSize(skeletonSize.current);
      if (width === undefined) return;
      skeletonSize.current = undefined;
    }
    setSize(fitSentenceElements(box, english, translation));
    updateThumb();
  }, [sentence.text, sentence.translation, width, textScale, updateThumb]);

  // Before paint, so a new sentence never flashes at the old scroll position.
  useLayoutEffect(() => {
    // The skeleton's sentence is at the top and gets its thumb with the check above.
    if (skeletonSize.current !== undefined) return;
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
      />
      {thumb && (
        <div className="tm-sentence__bar" aria-hidden>
          <div className="tm-sentence__thumb" style={{ top: thumb.top, height: thumb.height }} />
        </div>
      )}
    </div>
  );
}

function paragraph(className: string, lang: string): HTMLParagraphElement {
  const element = document.createElement('p');
  element.className = className;
  element.lang = lang;
  return element;
}

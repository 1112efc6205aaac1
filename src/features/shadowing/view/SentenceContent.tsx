// The sentence box: a fixed height, the English size fitted to it, and scrolling with
// a visible bar when even the smallest size does not fit.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ShadowSentence } from '../model/ShadowSentence';
import { useMeasure } from '../../../shared/widgets/useMeasure';
import { fitSentenceSize, LARGEST_SIZE } from './fitSentenceSize';
import './shadowing.css';

const rem = (points: number) => `${points / 16}rem`;

export function SentenceContent({ sentence }: { sentence: ShadowSentence }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const englishRef = useRef<HTMLParagraphElement>(null);
  const translationRef = useRef<HTMLParagraphElement>(null);
  const { width, textScale } = useMeasure(boxRef);
  const [size, setSize] = useState(LARGEST_SIZE);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const english = englishRef.current;
    const translation = translationRef.current;
    if (!box || !english || !translation) return;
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
  }, [sentence.text, sentence.translation, width, textScale]);

  useEffect(() => {
    if (boxRef.current) boxRef.current.scrollTop = 0;
  }, [sentence.text]);

  return (
    <div ref={boxRef} className="tm-sentence" data-size={size}>
      <p ref={englishRef} className="tm-sentence__text" lang="en" style={{ fontSize: rem(size) }}>
        {sentence.text}
      </p>
      <p ref={translationRef} className="tm-sentence__translation" lang="zh-CN">
        {sentence.translation}
      </p>
    </div>
  );
}

// The sentence box takes over the skeleton's paragraphs when they show its sentence, and
// keeps them through later sentences; otherwise it makes its own.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ShadowSentence } from '../../../core/models/ShadowSentence';
import { keepSkeletonSentence } from '../../../core/platform/sentenceMirror';
import { SentenceContent } from './SentenceContent';

// Unmounts the rendered trees first, then empties the body of whatever is left.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/** The skeleton as index.html has it, with page-boot.js's sentence, already kept by start-up. */
function skeletonShowing(text: string, translation: string): HTMLElement[] {
  const skeleton = document.createElement('div');
  skeleton.className = 'tm-boot';
  // The line break puts whitespace before the sentence inside its paragraph, so taking the
  // paragraphs over must not depend on an exact match of the raw text content.
  skeleton.innerHTML = `<div class="tm-sentence"><p class="tm-sentence__text" lang="en" data-boot="text">
    ${text}</p><p class="tm-sentence__translation" lang="zh-CN" data-boot="translation">${translation}</p></div>`;
  keepSkeletonSentence(skeleton);
  // Hands back the elements themselves so that cases can follow these very nodes after rendering.
  return [...skeleton.querySelectorAll<HTMLElement>('p')];
}

const paragraphs = (container: HTMLElement) => [
  ...container.querySelectorAll<HTMLElement>('.tm-sentence > p'),
];

describe('SentenceContent', () => {
  it('keeps the skeleton’s paragraphs for its sentence and the ones after it', () => {
    const kept = skeletonShowing('How are you?', '你好吗？');
    const view = render(<SentenceContent sentence={new ShadowSentence('How are you?', '你好吗？')} />);
    expect(paragraphs(view.container)).toEqual(kept);
    expect(kept.map((p) => p.textContent)).toEqual(['How are you?', '你好吗？']);
    expect(kept[0]!.hasAttribute('data-boot')).toBe(false);

    view.rerender(<SentenceContent sentence={new ShadowSentence('See you soon.', '回头见。')} />);
    expect(paragraphs(view.container)).toEqual(kept);
    // Read from the kept nodes: had the rerender made new paragraphs, these would still hold the
    // earlier sentence.
    expect(kept.map((p) => p.textContent)).toEqual(['See you soon.', '回头见。']);
  });

  // Each row changes only one of the two fields, so a match on the text or the translation alone
  // is not enough.
  it.each([
    ['another sentence', 'Good night.', '你好吗？'],
    ['another translation', 'How are you?', '你怎么样？'],
  ])('makes its own paragraphs when the skeleton shows %s', (_name, text, translation) => {
    const kept = skeletonShowing('How are you?', '你好吗？');
    const view = render(<SentenceContent sentence={new ShadowSentence(text, translation)} />);
    const shown = paragraphs(view.container);
    expect(shown).toHaveLength(2);
    // includes compares by identity, so a paragraph that merely looks like a kept one does not
    // count.
    expect(shown.some((p) => kept.includes(p))).toBe(false);
    // The box's own paragraphs carry the same classes and languages as the skeleton's.
    expect(shown.map((p) => [p.className, p.lang, p.textContent])).toEqual([
      ['tm-sentence__text', 'en', text],
      ['tm-sentence__translation', 'zh-CN', translation],
    ]);
  });
});

// The start-up skeleton fits a mirrored sentence with the practice screen's own fitting:
// the page's boot script as the build makes it, run on the skeleton's markup.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageBootSource } from '../../scripts/pageBoot';
import { SENTENCE_MIRROR_KEY } from '../core/platform/sentenceMirror';
import { fitSentenceSize } from '../features/shadowing/view/fitSentenceSize';

const SKELETON = `<div class="tm-app tm-boot"><span data-boot="counter">1 / 5</span>
  <div class="tm-sentence" data-size="29">
    <p class="tm-sentence__text" data-boot="text">A little progress every day goes a long way.</p>
    <p class="tm-sentence__translation" data-boot="translation">每天进步一点点，日积月累便能走得更远。</p>
  </div></div>`;

const BOX_HEIGHT = 234;
const TRANSLATION_HEIGHT = 44;
// English at a fixed width: more lines as the size grows.
const englishHeight = (chars: number) => (size: number) =>
  Math.ceil(chars / Math.floor(340 / (size * 0.55))) * size * 1.35;

/** Lays the page out by these rules, runs the boot script and lets the parser add the skeleton. */
async function boot(): Promise<HTMLElement> {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tm-sentence') ? BOX_HEIGHT : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains('tm-sentence__translation')
      ? TRANSLATION_HEIGHT
      : englishHeight(this.textContent?.length ?? 0)(parseFloat(this.style.fontSize || '1.8125') * 16);
    return { height } as DOMRect;
  });
  new Function(pageBootSource())();
  document.body.innerHTML = SKELETON;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return document.querySelector<HTMLElement>('.tm-sentence')!;
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.replaceChildren();
});

describe('the start-up skeleton', () => {
  it.each([
    ['a short sentence keeps the largest size', 'How are you today?'],
    ['a long one steps down as on the screen', 'word '.repeat(30).trim()],
    ['one that never fits stops at the smallest', 'word '.repeat(200).trim()],
  ])('%s', async (_name, text) => {
    localStorage.setItem(
      SENTENCE_MIRROR_KEY,
      JSON.stringify({ text, translation: '译文', index: 6, count: 10 }),
    );
    const box = await boot();
    const size = fitSentenceSize(englishHeight(text.length), BOX_HEIGHT, TRANSLATION_HEIGHT);
    expect(box.querySelector('[data-boot="text"]')!.textContent).toBe(text);
    expect(box.dataset.size).toBe(String(size));
    expect((box.querySelector('[data-boot="text"]') as HTMLElement).style.fontSize).toBe(`${size / 16}rem`);
  });
});

/*
 * Renders the evaluation card from many shapes of input and reads the outcome back through roles,
 * labels and text. The first groups cover where the result may sit in a message, what counts as
 * empty and what counts as a failure. Later ones feed values of the wrong type or size, which must
 * still end in a drawn card or an error text. The last groups check the colour bands and the rule
 * that puts the three bars in one row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { EvalResultCard, metricsInRow, _WordChip } from './EvalResultCard';
import { ScoreBadge } from './ScoreBadge';

// Unmounts what a test rendered; otherwise a card left in the document would make the single-match
// queries of the next test fail.
afterEach(cleanup);

/**
 * Score and word accuracies are on a 0 to 100 scale, while fluency and completion are fractions of
 * 1. The second word has no PhoneInfos, so the card must cope without it.
 */
const resultObject = {
  SuggestedScore: 72.4,
  PronAccuracy: 70,
  PronFluency: 0.83,
  PronCompletion: 1,
  Words: [
    { Word: 'coffee', PronAccuracy: 91, PhoneInfos: [] },
    { Word: 'please', PronAccuracy: 55.5 },
  ],
};

/**
 * Lists the bars in document order: score, fluency, completion.
 */
function metricValues() {
  return screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuenow'));
}

describe('EvalResultCard input shapes', () => {
  it.each([
    ['the raw message', { code: 0, final: 1, voice_id: 'v', result: resultObject }],
    ['the result object itself', resultObject],
    ['a message whose result is JSON text', { code: 0, result: JSON.stringify(resultObject) }],
    ['the result object with a null "result"', { ...resultObject, result: null }],
  ])('reads %s', (_name, input) => {
    render(<EvalResultCard result={input} />);
    expect(screen.getByText('发音评测')).toBeTruthy();
    expect(screen.getByText('72分')).toBeTruthy();
    // 72.4 is rounded to 72, and the fractions 0.83 and 1 become 83 and 100.
    expect(metricValues()).toEqual(['72', '83', '100']);
    expect(screen.getByText('83%')).toBeTruthy();
    const chips = within(screen.getByRole('list', { name: '逐词评分' })).getAllByRole('listitem');
    // The word and its percentage are adjacent spans, so their text runs together; 55.5 rounds up
    // to 56.
    expect(chips.map((c) => c.textContent)).toEqual(['coffee91%', 'please56%']);
  });

  // Unusable input draws a normal card with zeros, not the failure box, which needs an explicit
  // error flag.
  it.each([
    ['JSON text that does not parse', { result: '{not json' }],
    ['JSON text that is not an object', { result: '[1,2]' }],
    ['a result that is a number', { result: 5 }],
    ['nothing usable', {}],
    ['no map at all', null],
  ])('treats %s as an empty result', (_name, input) => {
    const { container } = render(<EvalResultCard result={input} />);
    expect(screen.getByText('0分')).toBeTruthy();
    expect(metricValues()).toEqual(['0', '0', '0']);
    // The divider is drawn together with the word list, so no words means neither appears.
    expect(container.querySelector('hr')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it.each([
    [{ error: true, message: '评测超时，请检查网络后重试。' }, '评测失败: 评测超时，请检查网络后重试。'],
    [{ error: true }, '评测失败: 未知错误'],
  ])('shows only the failure of %j', (input, text) => {
    render(<EvalResultCard result={input} />);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The failure returns before the card's section is built, so no heading or bars may accompany
    // it.
    expect(screen.queryByText('发音评测')).toBeNull();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  });

  it('keeps the bars but drops divider and chips when Words is missing', () => {
    const { container } = render(
      <EvalResultCard result={{ result: { SuggestedScore: 90, PronFluency: 0.5 } }} />,
    );
    expect(metricValues()).toEqual(['90', '50', '0']);
    expect(container.querySelector('hr')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('draws a word that is not an object as an empty chip at 0', () => {
    render(
      <EvalResultCard result={{ SuggestedScore: 50, Words: ['oops', { Word: 7, PronAccuracy: 'x' }] }} />,
    );
    const chips = screen.getAllByRole('listitem').map((c) => c.textContent);
    // '70%' is not seventy percent: it is the word 7, turned into text, followed by 0% for the
    // accuracy 'x'. The string 'oops' has no fields to read, so its chip is just 0%.
    expect(chips).toEqual(['0%', '70%']);
  });

  // 1.2 would be 120 and -0.1 would be -10; both are held to the range 0 to 100 before the bar and
  // the printed number use them.
  it('clamps a fraction beyond its range, bar and value alike', () => {
    render(<EvalResultCard result={{ SuggestedScore: 80, PronFluency: 1.2, PronCompletion: -0.1 }} />);
    expect(metricValues()).toEqual(['80', '100', '0']);
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
  });
});

describe('EvalResultCard with values of the wrong type', () => {
  // Converting this object to a string throws a TypeError, because its toString is not callable
  // and the inherited valueOf returns an object. Reading it with String() or a template literal
  // would therefore break the render.
  const hostile = { toString: [] };
  it.each([
    ['a failure whose message is an object', { error: true, message: hostile }, '评测失败: 未知错误'],
    [
      'a failure whose message is a function holder',
      { error: true, message: { valueOf: 1, toString: 1 } },
      '评测失败: 未知错误',
    ],
  ])('%s shows the unknown-error text', (_name, input, text) => {
    render(<EvalResultCard result={input} />);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it.each([
    ['a word that is an object', { Word: hostile, PronAccuracy: 40 }, '40%'],
    ['an accuracy that overflowed', { Word: 'cat', PronAccuracy: 1e308 }, 'cat0%'],
  ])('draws %s as a chip', (_name, word, chip) => {
    render(<EvalResultCard result={{ result: { SuggestedScore: 50, Words: [word] } }} />);
    expect(screen.getAllByRole('listitem').map((c) => c.textContent)).toEqual([chip]);
  });

  it('keeps an overflowing score and completion off the card', () => {
    render(<EvalResultCard result={{ result: { SuggestedScore: 1e308, PronCompletion: 1e308 } }} />);
    // The two oversized values end differently: the score falls to 0, while completion, a fraction
    // far above 1, stops at the upper limit of 100. The middle 0 is the absent fluency.
    expect(metricValues()).toEqual(['0', '0', '100']);
    expect(screen.getByText('0分')).toBeTruthy();
  });
});

// The band is chosen before rounding, so equal labels can differ in colour: 79.6 and 80 both read
// 80, yet the first is amber and the second green. Badge and chip must agree on each score.
describe('score bands follow the unrounded value', () => {
  it.each([
    [79.6, '80', 'amber'],
    [80, '80', 'green'],
    [59.9, '60', 'red'],
    [60, '60', 'amber'],
    [99.5, '100', 'green'],
    [0, '0', 'red'],
  ])('%s reads %s and is %s', (score, text, band) => {
    const { unmount } = render(
      <>
        <ScoreBadge score={score} />
        <_WordChip word="w" accuracy={score} />
      </>,
    );
    const badge = screen.getByText(`${text}分`);
    expect(badge.getAttribute('data-band')).toBe(band);
    // The text match lands on the inner score span, while the band attribute sits on the chip
    // around it.
    const chip = screen.getByText(`${text}%`).closest('.tm-word-chip');
    expect(chip?.getAttribute('data-band')).toBe(band);
    unmount();
  });
});

describe('metric bars layout', () => {
  it('measures the bars of a card that first showed a failure', () => {
    // Forces a width of 300, above the 260 that a row needs.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    try {
      const { container, rerender } = render(<EvalResultCard result={{ error: true, message: '超时' }} />);
      // The bars mount for the first time in this rerender, so their width has to be measured now
      // and not when the card itself mounted.
      rerender(<EvalResultCard result={{ result: resultObject }} />);
      expect(container.querySelector('.tm-eval-card__bars--row')).not.toBeNull();
    } finally {
      // The getter is replaced on a shared prototype, so it must be restored even if an assertion
      // fails, or later tests would see 300 too.
      width.mockRestore();
    }
  });

  // Both limits are inclusive. A scale of 1.5 gives 14 × 1.5 = 21 and still fits, 1.5625 gives
  // 21.875 and does not, and a width not yet measured stacks the bars.
  it.each([
    [260, 1, true],
    [259.5, 1, false],
    [390, 1.5, true],
    [390, 1.5625, false],
    [undefined, 1, false],
  ])('width %s at text scale %s puts them in a row: %s', (width, scale, inRow) => {
    expect(metricsInRow(width, scale)).toBe(inRow);
  });
});

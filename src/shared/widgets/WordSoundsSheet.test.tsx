/*
 * Opens the sheet the way a learner does, by pressing a word chip on a rendered result card, so
 * the card's reading of the raw result is exercised along with the sheet. Page openings are caught
 * by a replacement opener that records path and state, which shows what the drill and word
 * practice would receive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setPageOpener } from '../../design_system/pageStack';
import { EvalResultCard } from './EvalResultCard';

afterEach(() => {
  cleanup();
  // The opener is set outside the rendered tree, so cleanup does not reset it and it would carry
  // over into the next test.
  setPageOpener(undefined);
});

/**
 * The scores cover the three bands: 30 is red, 65 amber and 85 green. The second word has no
 * PhoneInfos, which leads to the sheet's empty message.
 */
const result = {
  SuggestedScore: 70,
  Words: [
    {
      Word: 'think',
      PronAccuracy: 52,
      PhoneInfos: [
        { Phone: 'th', PronAccuracy: 30 },
        { Phone: 'ih', PronAccuracy: 85 },
        { Phone: 'ng', PronAccuracy: 65 },
        { Phone: 'k' },
      ],
    },
    { Word: 'so', PronAccuracy: 95 },
  ],
};

function openSheet(word: string) {
  render(<EvalResultCard result={result} />);
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${word}`) }));
  return screen.getByRole('dialog', { name: word });
}

describe('the word sheet of the result card', () => {
  it('shows each phone in IPA with its score in the band colours', () => {
    const sheet = openSheet('think');
    const phones = within(sheet)
      .getAllByRole('button', { name: /^练习/ })
      .map((b) => [b.getAttribute('aria-label'), b.getAttribute('data-band')]);
    expect(phones).toEqual([
      ['练习 /θ/ 30%', 'red'],
      ['练习 /ɪ/ 85%', 'green'],
      ['练习 /ŋ/ 65%', 'amber'],
      // a phone without a score counts as 0
      ['练习 /k/ 0%', 'red'],
    ]);
  });

  it('opens the drill of a tapped phone, and word practice with the weak phones', () => {
    const opened: [string, unknown][] = [];
    setPageOpener(async (path, state) => void opened.push([path, state]));
    let sheet = openSheet('think');
    fireEvent.click(within(sheet).getByRole('button', { name: '练习 /θ/ 30%' }));
    // Pressing a phone closes the sheet before the drill opens, so it has to be opened again for
    // the second button.
    expect(screen.queryByRole('dialog')).toBeNull();
    sheet = openAgain();
    fireEvent.click(within(sheet).getByRole('button', { name: '听示范并重练' }));
    // Of think's phones, th (30) and ng (65) are passed on: ih at 85 is not weak, and k, though it
    // counts as 0, comes after the limit of two is reached.
    expect(opened).toEqual([
      ['/sound-drill', { phone: 'th' }],
      [
        '/word-practice',
        {
          word: 'think',
          accuracy: 52,
          phones: ['th', 'ng'],
          comparisonLabel: '原句中',
          mode: 'word',
          showBaseline: true,
        },
      ],
    ]);
  });

  it('a word without phones says so and still offers practice', () => {
    const sheet = openSheet('so');
    expect(within(sheet).getByText('本次没有返回这个词的音素评分。')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: '听示范并重练' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * Presses the chip on the card that is still mounted; openSheet would render a second card and
 * make the chip query ambiguous.
 */
function openAgain() {
  fireEvent.click(screen.getByRole('button', { name: /^think/ }));
  return screen.getByRole('dialog', { name: 'think' });
}

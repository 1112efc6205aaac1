/*
 * Runs tables of raw history state through the readers in pageInputs.ts and checks that each gives
 * back either the fitting input or null. The states are typed unknown, so a row can hold any shape
 * a history entry might bring.
 */
import { describe, expect, it } from 'vitest';
import {
  sentenceHistoryInput,
  soundDrillInput,
  wordPracticeInput,
  type WordPracticeInput,
} from './pageInputs';

/**
 * The valid entry the word practice rows spread from; a row built that way changes one field, so a
 * null result can be put down to that field.
 */
const input: WordPracticeInput = {
  word: 'progress',
  accuracy: 54.5,
  phones: ['r'],
  comparisonLabel: '原句中',
  mode: 'word',
  showBaseline: true,
};

describe('page inputs read from a history entry', () => {
  it.each<[string, unknown, WordPracticeInput | null]>([
    ['a complete entry', input, input],
    ['a sentence in paragraph mode', { ...input, mode: 'paragraph' }, { ...input, mode: 'paragraph' }],
    ['no entry', undefined, null],
    ['an entry of another page', { kind: 'sentence', title: 'x', payload: 'x' }, null],
    ['a blank word', { ...input, word: '  ' }, null],
    ['a score as text', { ...input, accuracy: '54.5' }, null],
    ['a score that is not a number', { ...input, accuracy: Number.NaN }, null],
    ['phones that are not texts', { ...input, phones: [1] }, null],
    ['an unknown mode', { ...input, mode: 'legacy' }, null],
    ['the baseline flag as text', { ...input, showBaseline: '1' }, null],
  ])('word practice: %s', (_, state, expected) => {
    expect(wordPracticeInput(state)).toEqual(expected);
  });

  // The mode legacy passes here but is refused for word practice: this reader asks just for a
  // non-blank text, while the other checks its list of modes.
  it.each<[string, unknown, { text: string; mode: string } | null]>([
    ['text and mode', { text: 'Think twice.', mode: 'legacy' }, { text: 'Think twice.', mode: 'legacy' }],
    ['no entry', null, null],
    ['a blank text', { text: ' ', mode: 'sentence' }, null],
    ['no mode', { text: 'Think twice.' }, null],
  ])('sentence history: %s', (_, state, expected) => {
    expect(sentenceHistoryInput(state)).toEqual(expected);
  });
});

describe('the sound a drill entry names', () => {
  // A single space is refused because nothing is left of it after trimming.
  it.each([
    ['a sound', { phone: 'th' }, { phone: 'th' }],
    ['no entry', null, null],
    ['an empty sound', { phone: ' ' }, null],
    ['a sound of the wrong type', { phone: 3 }, null],
  ])('%s', (_, state, expected) => {
    expect(soundDrillInput(state)).toEqual(expected);
  });
});

/*
 * Checks the path from a difficulty and a queue of sentences to a parsed batch. The prompt tests
 * pin the system text word for word, the batch tests replace the chat call with a function that
 * records or rejects, and the parser tests feed raw replies straight in. A log sink swapped in
 * around each test collects the log lines, which is how the parser tests tell a malformed reply
 * from one that is merely empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/platform/log';
import { ShadowSentence } from '../../core/models/ShadowSentence';
import { AppPrompts } from './AppPrompts';
import { generateSentenceBatch, parseSentencesJson } from './sentenceGeneration';
import { parseShadowingDifficulty } from './ShadowingDifficulty';

/**
 * A literal copy rather than one built from AppPrompts, so a changed word, dash or line break in
 * the prompt fails the comparison.
 */
const MEDIUM_PROMPT = `You are an English sentence curator.
Generate 5 sentences for pronunciation shadowing.

OUTPUT: ONLY valid JSON, no markdown, no extra text:
{"sentences":[{"text":"...","translation":"..."},...]}

RULES:
- Write one complete, speakable sentence per item, not a paragraph or dialogue.
- Sentences must sound like real spoken English, not textbook
- Use one clear idea and natural breath groups; avoid stacked subordinate clauses, lists, and long proper names.
- Word ranges below are targets, not rigid limits: a few extra words are fine when natural, but keep each item within 36 words.
- Difficulty should come from useful vocabulary, connected speech and grammar, not unnecessary length.
- Keep the Chinese translation concise and faithful, without notes, pronunciation guides or explanations.
- Varied everyday topics: food, travel, feelings, opinions, requests, stories
- Phonetically rich (mix of vowels, consonants, and tricky clusters)
- First 2: beginner (8-12 words)
- Middle 2: intermediate (12-18 words)
- Last 1: advanced (18-28 words)
- Each sentence must have a distinct structure: statement, question, exclamation, conditional, imperative — vary them
- Chinese translations must sound natural when spoken aloud
- Never repeat a sentence from any previous batch`;

/**
 * Filled by the sink during a test and emptied before the next, so a logged failure cannot count
 * towards a later case.
 */
let lines: string[] = [];
let restore: ((line: string) => void) | undefined;
beforeEach(() => {
  lines = [];
  // What setLogSink hands back is kept so that afterEach can install it again.
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  if (restore) setLogSink(restore);
});

describe('shadowing prompt', () => {
  it('is the exact text for medium, em dash included, no trailing line break', () => {
    expect(AppPrompts.shadowingPromptFor('medium')).toBe(MEDIUM_PROMPT);
    // Spells out the six numbers that medium must derive from its three starts; 28 is 18 + 10.
    expect(AppPrompts.shadowingPrompt(8, 12, 12, 18, 18, 28)).toBe(MEDIUM_PROMPT);
    expect(MEDIUM_PROMPT.split('\n')).toHaveLength(21);
  });

  it.each([
    ['easy', ['(5-8 words)', '(8-12 words)', '(12-22 words)']],
    ['medium', ['(8-12 words)', '(12-18 words)', '(18-28 words)']],
    ['hard', ['(10-12 words)', '(12-15 words)', '(15-25 words)']],
  ] as const)('%s ranges in lines 16–18', (difficulty, ranges) => {
    const lines = AppPrompts.shadowingPromptFor(difficulty).split('\n');
    expect(lines.slice(15, 18).map((l) => l.slice(l.indexOf('(')))).toEqual(ranges);
  });

  // Matching is case-sensitive: 'Hard' falls back to medium just as a missing value does.
  it.each([
    ['easy', 'easy'],
    ['hard', 'hard'],
    ['Hard', 'medium'],
    [null, 'medium'],
  ])('stored difficulty %s reads as %s', (text, expected) => {
    expect(parseShadowingDifficulty(text)).toBe(expected);
  });
});

describe('generateSentenceBatch', () => {
  const q = (...texts: string[]) => texts.map((t) => new ShadowSentence(t, '译'));

  // The second case queues T0 to T24 and expects T24 down to T15: the last ten, reversed. A
  // shorter queue is sent whole, and an empty one still sends a request, with [] as the list.
  it.each([
    [q('A', 'B', 'C'), ['C', 'B', 'A']],
    [q(...Array.from({ length: 25 }, (_, i) => `T${i}`)), Array.from({ length: 10 }, (_, i) => `T${24 - i}`)],
    [[], []],
  ])('sends the recent texts newest first', async (queue, avoid) => {
    const sent: [string, string][] = [];
    await generateSentenceBatch(
      queue,
      async (system, user) => {
        sent.push([system, user]);
        // A valid but empty batch, since this test looks at what was sent and not at the result.
        return '{"sentences":[]}';
      },
      'hard',
    );
    expect(sent[0]![0]).toBe(AppPrompts.shadowingPromptFor('hard'));
    expect(sent[0]![1]).toBe(
      'Generate 5 natural spoken sentences for shadowing. Avoid these recent sentences: ' +
        JSON.stringify(avoid),
    );
  });

  it('fails when the request fails', async () => {
    // The request is awaited outside the parser's try block, so its rejection reaches the caller
    // instead of turning into an empty batch.
    await expect(
      generateSentenceBatch(q('A'), () => Promise.reject(new Error('offline')), 'medium'),
    ).rejects.toThrow('offline');
  });
});

describe('parseSentencesJson', () => {
  // Mixes plain items with an empty translation, an unknown key and a text of 1001 characters. The
  // fenced case below expects 3 of the 5 back and no log line, so rejected elements are dropped
  // silently.
  const five = [
    { text: 'One.', translation: '一。' },
    { text: 'Two.', translation: '' },
    { text: 'Three.', translation: '三。', extra: true },
    { text: 'a'.repeat(1001), translation: '长' },
    { text: 'Five.', translation: '五。' },
  ];

  // The last two columns are the number of sentences and whether a failure is logged. A missing or
  // null "sentences" gives an empty batch quietly, while a wrong shape is logged. The array of
  // sentences fails in a less obvious way: cutting from the first { to the last } strips its
  // brackets and leaves objects joined by commas, which is not valid JSON.
  it.each([
    [
      'a fenced reply with prose around it',
      'Sure!\n```json\n' + JSON.stringify({ sentences: five }) + '\n```\nEnjoy.',
      3,
      false,
    ],
    ['an empty object', '{}', 0, false],
    ['null sentences', '{"sentences":null}', 0, false],
    ['a bare array', '[]', 0, true],
    ['an array of sentences', JSON.stringify(five), 0, true],
    ['plain prose', 'I cannot help with that.', 0, true],
    ['an error text of the chat service', '❌ 网络连接失败', 0, true],
    ['sentences of another type', '{"sentences":"none"}', 0, true],
    ['broken JSON', '{"sentences":[{"text":"x",}', 0, true],
    ['an empty reply', '', 0, true],
  ])('%s', (_name, reply, count, logged) => {
    expect(parseSentencesJson(reply)).toHaveLength(count);
    expect(lines.length > 0).toBe(logged);
    if (logged) {
      expect(lines[0]!.startsWith('[跟读] 解析 JSON 失败: ')).toBe(true);
      // The log ends with the reply as received, not with the part cut out for parsing.
      expect(lines[0]!.endsWith('\n原始: ' + reply)).toBe(true);
    }
  });

  it('keeps valid elements in order with trimmed fields', () => {
    // The 7 is not a sentence object and must be skipped without ending the loop, so the element
    // after it still arrives.
    const reply = JSON.stringify({
      sentences: [{ text: ' Hi there. ', translation: ' 你好。' }, 7, five[0]],
    });
    expect(parseSentencesJson(reply).map((s) => s.toJson())).toEqual([
      { text: 'Hi there.', translation: '你好。' },
      five[0],
    ]);
  });
});

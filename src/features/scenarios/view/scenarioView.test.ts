/*
 * Checks the conversation page's pure helpers with plain data: catalogue search and column choice,
 * the recap JSON, and the scroll position test. Nothing is rendered; even the list element is a
 * bare object of three numbers. The search cases run against the app's own scenario list, so
 * adding or rewording an entry can change the expected ids.
 */
import { describe, expect, it } from 'vitest';
import { scenarios } from '../../../core/models/Scenario';
import { ChatMsg } from '../controller/ScenarioChatController';
import { recapPayload, scrolledUp } from './chatView';
import { matchesScenario, scenarioColumns } from './scenarioMatch';

describe('scenario search', () => {
  it.each([
    ['', 8],
    ['   ', 8],
    ['咖啡', ['coffee']],
    ['COFFEE', ['coffee']],
    ['  coffee ', ['coffee']],
    ['服务生', ['restaurant']],
    ['顾客', ['restaurant', 'shopping']],
    ['Waiter', []],
    ['Receptionist', []],
    ['hotel', ['hotel']], // through titleEn "Hotel Check-in", not the id
    ['phone', ['phone']],
    ['interview', ['interview']],
    ['restaurant', ['restaurant']],
    ['西餐厅', ['restaurant']],
    ['旅行', ['travel']],
    ['点餐 Restaurant', ['restaurant']], // title and English title are joined by a space
  ] as const)('%j', (needle, expected) => {
    // Filtering keeps catalogue order, so a needle that hits two entries also pins which comes
    // first.
    const ids = scenarios.filter((s) => matchesScenario(s, needle)).map((s) => s.id);
    // A number stands for a count: a needle of spaces trims to nothing and shows the whole
    // catalogue.
    if (typeof expected === 'number') expect(ids).toHaveLength(expected);
    else expect(ids).toEqual(expected);
  });

  it('never matches on the id alone', () => {
    expect(scenarios.filter((s) => matchesScenario(s, 'doctor')).map((s) => s.id)).toEqual(['doctor']);
    expect(scenarios.filter((s) => matchesScenario(s, 'travel')).map((s) => s.id)).toEqual(['travel']);
    // "shopping" reads only in titleEn; "coffe" is a part of "Coffee Chat".
    expect(scenarios.filter((s) => matchesScenario(s, 'coffe')).map((s) => s.id)).toEqual(['coffee']);
  });

  it.each([
    [undefined, 1, 1],
    [639, 1, 1],
    [640, 1, 2],
    [700, 1.5, 2],
    [700, 2, 1],
    [1200, 1.25, 2],
  ])('width %s at text scale %s → %s columns', (width, scale, columns) => {
    // The text limit is inclusive: 700 wide at 1.5 gives 16 × 1.5 = 24 and keeps two columns,
    // while scale 2 gives 32 and drops to one.
    expect(scenarioColumns(width, scale)).toBe(columns);
  });
});

function bubble(content: string, isUser: boolean, extra: Partial<ChatMsg> = {}): ChatMsg {
  return Object.assign(new ChatMsg(content, isUser), extra);
}

describe('recap payload', () => {
  it('keeps the last 20 settled, non-blank bubbles, failures included, each cut to 1500', () => {
    const messages = [
      ...Array.from({ length: 25 }, (_, i) => bubble(`line ${i}`, i % 2 === 1)),
      bubble('语音识别失败', true, { isError: true }),
      bubble('x'.repeat(2000), false),
      bubble('   ', true),
      bubble('', false, { isPending: true }),
    ];
    const payload = JSON.parse(recapPayload('餐厅点餐', messages));
    expect(Object.keys(payload)).toEqual(['scenario', 'scope', 'messages']);
    expect(payload.scenario).toBe('餐厅点餐');
    expect(payload.scope).toBe('最近最多20条消息');
    expect(payload.messages).toHaveLength(20);
    // Filtering comes before slicing: 27 of the 29 bubbles survive, and the last 20 of them start
    // at index 7, an odd one and so the learner's. Slicing first would leave only 18.
    expect(payload.messages[0]).toEqual({ role: 'user', content: 'line 7' });
    expect(payload.messages.at(-2)).toEqual({ role: 'user', content: '语音识别失败' });
    expect(payload.messages.at(-1)).toEqual({ role: 'assistant', content: 'x'.repeat(1500) });
  });
});

describe('scrolled up', () => {
  it.each([
    [1000, 500, 400, false], // 100 below: still at the end
    [1000, 499, 400, true],
    [1000, 600, 400, false],
  ])('height %s, top %s, view %s → %s', (scrollHeight, scrollTop, clientHeight, expected) => {
    // The rows leave 100, 101 and 0 pixels below; the comparison is strict, so only 101 counts.
    expect(scrolledUp({ scrollHeight, scrollTop, clientHeight })).toBe(expected);
  });
});

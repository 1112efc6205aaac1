/*
 * Pins down the mission parser from two sides: tables of exact inputs with the outcome each must
 * give, and a seeded fuzz run that damages a valid mission and accepts only a mission, a named
 * format error or a syntax error. The tables feed `failure`, which turns a parse into one short
 * string to compare. Inputs are built from the fixtures' valid mission with a small change, so a
 * rejection can be traced to that change. Further groups cover the fence rule by itself, the
 * fingerprint built from the goal titles and the exact system message given to the partner.
 */
import { describe, expect, it } from 'vitest';
import { scenarios } from '../../../core/models/Scenario';
import { FormatError, stripFences } from './aiReply';
import { goalJson, mission, missionJson } from './missionFixtures.testkit';
import { MISSION_ERRORS, ScenarioMission, conversationSystemMessage } from './ScenarioMission';

const valid = JSON.stringify(missionJson());
const pad = (n: number) => 'a'.repeat(n);

/**
 * Compares messages rather than classes, because the parser's format errors share one class and
 * only the message tells a bad field from a bad goal list. The text of a SyntaxError depends on
 * the JavaScript engine, so it is reduced to one word.
 */
function failure(text: string): string {
  try {
    ScenarioMission.parse(text);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    if (error instanceof SyntaxError) return 'syntax';
    // Any other error, such as a TypeError from reading a property of null, fails the test instead
    // of passing for a rejection.
    throw error;
  }
  return 'parsed';
}

describe('ScenarioMission.parse', () => {
  // The title padded past 80 has 1 + 10 + 75 = 86 raw characters but 10 after trimming; it is
  // rejected because the length is measured before the trim. A title set to undefined is left out
  // by JSON.stringify, so that row tests an absent key. A closing fence in the middle stays in the
  // text and breaks JSON.parse, since only one at the very end is cut.
  it.each([
    ['plain JSON', valid, 'parsed'],
    ['fence labelled json', '```json\n' + valid + '\n```', 'parsed'],
    ['unlabelled fence', '```' + valid + '```', 'parsed'],
    ['fence labelled in capitals', '```JSON\n' + valid + '\n```', 'syntax'],
    ['prose before the fence', 'Here it is:\n```json\n' + valid + '\n```', 'syntax'],
    ['only a closing fence', valid + '\n```', 'parsed'],
    ['a fence in the middle', valid + '\n```\nmore', 'syntax'],
    ['surrounding white space', '  \n' + valid + '\n  ', 'parsed'],
    ['not an object', '[1,2]', MISSION_ERRORS.mission],
    ['null', 'null', MISSION_ERRORS.mission],
    ['title of 80', JSON.stringify(missionJson(undefined, { title: pad(80) })), 'parsed'],
    ['title of 81', JSON.stringify(missionJson(undefined, { title: pad(81) })), MISSION_ERRORS.field],
    [
      'title padded past 80',
      JSON.stringify(missionJson(undefined, { title: ` ${pad(10)}${' '.repeat(75)}` })),
      MISSION_ERRORS.field,
    ],
    ['title blank', JSON.stringify(missionJson(undefined, { title: '  ' })), MISSION_ERRORS.field],
    ['title a number', JSON.stringify({ ...missionJson(), title: 5 }), MISSION_ERRORS.field],
    ['title missing', JSON.stringify({ ...missionJson(), title: undefined }), MISSION_ERRORS.field],
    ['context of 501', JSON.stringify(missionJson(undefined, { context: pad(501) })), MISSION_ERRORS.field],
    ['opening of 400', JSON.stringify(missionJson(undefined, { opening: pad(400) })), 'parsed'],
    ['opening of 401', JSON.stringify(missionJson(undefined, { opening: pad(401) })), MISSION_ERRORS.field],
    ['one goal', JSON.stringify(missionJson(['a'])), MISSION_ERRORS.goals],
    ['five goals', JSON.stringify(missionJson(['a', 'b', 'c', 'd', 'e'])), MISSION_ERRORS.goals],
    ['four goals', JSON.stringify(missionJson(['a', 'b', 'c', 'd'])), 'parsed'],
    ['goals not an array', JSON.stringify({ ...missionJson(), goals: {} }), MISSION_ERRORS.goals],
    [
      'a goal that is a string',
      JSON.stringify({ ...missionJson(), goals: [goalJson('a'), 'b'] }),
      MISSION_ERRORS.goal,
    ],
    [
      'goal title of 121',
      JSON.stringify({ ...missionJson(), goals: [goalJson('a'), goalJson(pad(121))] }),
      MISSION_ERRORS.field,
    ],
    [
      'keywords of 241',
      JSON.stringify({ ...missionJson(), goals: [goalJson('a'), goalJson('b', { keywords: pad(241) })] }),
      MISSION_ERRORS.field,
    ],
    [
      'example of 401',
      JSON.stringify({ ...missionJson(), goals: [goalJson('a'), goalJson('b', { example: pad(401) })] }),
      MISSION_ERRORS.field,
    ],
    [
      'approach of 301',
      JSON.stringify({ ...missionJson(), goals: [goalJson('a'), goalJson('b', { approach: pad(301) })] }),
      MISSION_ERRORS.field,
    ],
    [
      'approach of 300',
      JSON.stringify({ ...missionJson(), goals: [goalJson('a'), goalJson('b', { approach: pad(300) })] }),
      'parsed',
    ],
    [
      'goal titles differing by case',
      JSON.stringify(missionJson(['Order a drink', 'order a drink'])),
      MISSION_ERRORS.duplicate,
    ],
    [
      'goal titles differing by a full stop',
      JSON.stringify(missionJson(['点一杯饮料', '点一杯饮料。'])),
      'parsed',
    ],
    ['broken JSON', '{"title":', 'syntax'],
  ])('%s', (_name, text, expected) => {
    expect(failure(text)).toBe(expected);
  });

  it('counts limits in UTF-16 code units', () => {
    // Each emoji is two code units: 40 of them fill 80, one more is too long.
    expect(failure(JSON.stringify(missionJson(undefined, { title: '😀'.repeat(40) })))).toBe('parsed');
    // 80 + 1 = 81 code units, one over the limit, although a reader would count 41 characters.
    expect(failure(JSON.stringify(missionJson(undefined, { title: '😀'.repeat(40) + 'a' })))).toBe(
      MISSION_ERRORS.field,
    );
  });

  it('stores trimmed texts, ignores extra keys, and round-trips through toJson', () => {
    const parsed = ScenarioMission.parse(
      JSON.stringify({
        ...missionJson(),
        title: '  周末晚餐 ',
        extra: 1,
        goals: [{ ...goalJson(' a '), more: true }, goalJson('b')],
      }),
    );
    expect(parsed.title).toBe('周末晚餐');
    expect(parsed.goals[0]!.title).toBe('a');
    // Compared with the goal's own fields, so this checks the order alone: approach first, the
    // full example last.
    expect(parsed.goals[0]!.hints).toEqual([
      parsed.goals[0]!.approach,
      parsed.goals[0]!.keywords,
      parsed.goals[0]!.example,
    ]);
    const json = JSON.stringify(parsed.toJson());
    // Object.keys follows insertion order, so these two lines fix the order of the keys as well as
    // which keys are written.
    expect(Object.keys(JSON.parse(json))).toEqual(['title', 'context', 'opening', 'goals']);
    expect(Object.keys(JSON.parse(json).goals[0])).toEqual(['title', 'approach', 'keywords', 'example']);
    expect(json).not.toContain('extra');
    // toEqual compares by content, so a second instance parsed from the stored text counts as
    // equal.
    expect(ScenarioMission.parse(json)).toEqual(parsed);
  });
});

describe('bidirectional controls', () => {
  // The invisible marks surround the title and opening, lead the goal titles and trail the
  // examples. Both sides of the comparison go through the parser, so the marks are the only
  // difference between them.
  it('are dropped from every field of a mission', () => {
    const json = missionJson();
    const marked = {
      ...json,
      title: `\u202E${json.title}\u202C`,
      opening: `\u2067${json.opening}\u2069`,
      goals: json.goals.map((g) => ({ ...g, title: `\u202D${g.title}`, example: `${g.example}\u202A` })),
    };
    expect(ScenarioMission.parse(JSON.stringify(marked)).toJson()).toEqual(
      ScenarioMission.parse(valid).toJson(),
    );
  });
});

describe('fences', () => {
  // The two fences are removed independently, so a reply with just one of them still loses it.
  // With the capital label only the three backticks match, and the word JSON is left for
  // JSON.parse to reject. The last row is unchanged because the opening pattern matches at the
  // start only.
  it.each([
    ['```json  {"a":1}  ```', '{"a":1}'],
    ['```{"a":1}', '{"a":1}'],
    ['{"a":1}```', '{"a":1}'],
    ['```JSON {"a":1}', 'JSON {"a":1}'],
    ['x ```json {"a":1}', 'x ```json {"a":1}'],
  ])('%s', (input, output) => {
    expect(stripFences(input)).toBe(output);
  });
});

describe('fingerprint', () => {
  // 'B b' becomes 'bb' once lowercased and stripped of its space, and sorts after 'a' wherever it
  // stood. In the third row both titles become the same text, yet both stay in the result: nothing
  // is merged, so the number of goals still counts.
  it.each([
    [['B b', 'a'], 'a|bb'],
    [['a', 'B b'], 'a|bb'],
    [['点一杯饮料', '点一杯饮料。'], '点一杯饮料|点一杯饮料'],
    [['Ask: price?', '问，价；格！'], 'askprice|问价格'],
  ])('%j → %s', (titles, expected) => {
    expect(mission(titles).fingerprint).toBe(expected);
  });

  it('ignores title, context and opening', () => {
    const a = mission(['x', 'y'], { title: 'one', context: 'c1', opening: 'o1' });
    // The goals are swapped as well, so equality depends on the sort and not just on the three
    // fields being left out.
    const b = mission(['y', 'x'], { title: 'two', context: 'c2', opening: 'o2' });
    expect(a.fingerprint).toBe(b.fingerprint);
  });
});

describe('partner brief', () => {
  it('builds the system message from the roles, the description and the mission', () => {
    const m = mission();
    // The expected text is written out in full, so any change of wording shows up here. The first
    // scenario lists the Customer first and the Waiter second, and the partner takes the second
    // role.
    const text = conversationSystemMessage(scenarios[0]!, m);
    expect(text).toBe(
      'You are the Waiter and the learner is the Customer in this setting: 在西餐厅点餐，与服务生交流. Speak short, natural English sentences, adapt to the learner, and role-play the generated situation.\n' +
        'Use this practice brief as the scenario context: ' +
        JSON.stringify(m.toJson()) +
        '. Help the learner accomplish the goals naturally. Ask one short English question at a time, stay in the assigned role, and do not reveal the hints unless asked. Never claim the learner said something they have not said, or assess pronunciation from text. Close politely once the goals have been addressed instead of introducing new topics.',
    );
    // The quoted key shows that the hints themselves reach the partner as part of the JSON.
    expect(m.instruction).toContain('"approach":');
  });
});

// Deterministic pseudo-random source so a failing case can be replayed.
function rng(seed: number) {
  // Each call moves the captured seed on and then mixes it. `| 0` and Math.imul keep the steps in
  // 32-bit integers, where plain multiplication would lose the low bits to rounding.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2 to the power of 32 gives a number from
    // 0 up to but not including 1. Math.floor(random() * n) therefore stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Replacements for a field: wrong types, blanks and awkward strings. The 130 characters are too
 * long for a mission title (80) or goal title (120) but fit the other text fields. The arrays and
 * objects here are reused between rounds, which works because `mutate` changes copies only.
 */
const junk = [
  '',
  ' ',
  'x',
  0,
  -1,
  1.5,
  true,
  null,
  [],
  {},
  'a'.repeat(130),
  '```',
  '😀',
  [1],
  { title: 'x' },
];

/**
 * Returns a damaged copy and leaves its input as it was. Arrays and objects are walked
 * recursively, so a single call can damage the mission and several of its goals.
 */
function mutate(value: unknown, random: () => number): unknown {
  if (Array.isArray(value)) {
    const copy = value.map((v) => (random() < 0.3 ? mutate(v, random) : v));
    const r = random();
    // Starting from three goals, this leaves two or four, both accepted counts. The added goal
    // derives from the first one, so it can repeat its title and reach the duplicate check.
    if (r < 0.15) copy.pop();
    else if (r < 0.3) copy.push(mutate(copy[0], random));
    return copy;
  }
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const key of Object.keys(copy)) {
      // One draw decides the fate of a key: 10% are deleted, 15% replaced by junk, 20% mutated
      // further and the remaining 55% kept.
      const r = random();
      if (r < 0.1) delete copy[key];
      else if (r < 0.25) copy[key] = junk[Math.floor(random() * junk.length)];
      else if (r < 0.45) copy[key] = mutate(copy[key], random);
    }
    return copy;
  }
  // Changes the text but keeps it a usable string, so the trim and the case-insensitive title
  // comparison get exercised.
  if (typeof value === 'string' && random() < 0.3) return value.toUpperCase() + ' ';
  return value;
}

/**
 * Works on the serialized text, where damage can break the JSON itself: a quarter of the calls cut
 * it short and another quarter remove one character. A further fifth wrap it in a fence, with or
 * without the closing one, which the parser has to accept.
 */
function textMutation(text: string, random: () => number): string {
  const r = random();
  const at = Math.floor(random() * text.length);
  if (r < 0.25) return text.slice(0, at);
  if (r < 0.5) return text.slice(0, at) + text.slice(at + 1);
  if (r < 0.7) return '```json\n' + text + (random() < 0.5 ? '\n```' : '');
  return text.slice(0, at) + '"}]{,'[Math.floor(random() * 6)] + text.slice(at);
}

describe('parser fuzz', () => {
  it('yields a valid mission or one of the named format errors, nothing else', () => {
    // The fixed seed gives the same 3000 inputs on every run.
    const random = rng(7);
    const named = new Set<string>(Object.values(MISSION_ERRORS));
    const outcomes = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const structural = JSON.stringify(mutate(missionJson(['a', 'b', 'c']), random));
      // About half the inputs stay well-formed JSON, so they get past JSON.parse and reach the
      // field and goal checks.
      const text = random() < 0.5 ? structural : textMutation(structural, random);
      try {
        const m = ScenarioMission.parse(text);
        expect(m.goals.length).toBeGreaterThanOrEqual(2);
        expect(m.goals.length).toBeLessThanOrEqual(4);
        expect(m.title.length).toBeGreaterThan(0);
        expect(m.title.length).toBeLessThanOrEqual(80);
        outcomes.add('parsed');
      } catch (error) {
        if (error instanceof SyntaxError) {
          outcomes.add('syntax');
          // A syntax error has no entry in the named set, so it must skip the checks below.
          continue;
        }
        // A failed expectation in the try block also lands here, and fails again because an
        // assertion error is not a FormatError.
        expect(error).toBeInstanceOf(FormatError);
        expect(named.has((error as Error).message)).toBe(true);
        outcomes.add((error as Error).message);
      }
    }
    // The generator reaches the accepting path and the rejections alike.
    expect(outcomes.has('parsed') && outcomes.has('syntax') && outcomes.has(MISSION_ERRORS.field)).toBe(true);
  });
});

/*
 * Pins down which AI replies LearningNote.parse accepts, what it cleans, and which error it gives
 * for the rest. The first block takes hand-written replies at and just beyond each limit, built
 * from a valid one by replacing single keys. The second feeds the parser 3000 generated and
 * damaged replies from a fixed seed and checks general rules instead of exact results: a note
 * within the limits that survives a round trip through toJson, or a NoteFormatError with a known
 * message.
 */
import { describe, expect, it } from 'vitest';
import { LearningNote, NoteFormatError } from './LearningNote';

const section = (title = '句意', body = '意思是…') => ({ title, body });
const example = (text = 'Could you say that again?', translation = '你能再说一遍吗？') => ({
  text,
  translation,
});
/**
 * An override replaces a whole key. One set to undefined is left out by JSON.stringify, which is
 * how the cases with a missing key are made.
 */
const reply = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ summary: '一句常用的请求。', sections: [section()], examples: [example()], ...overrides });

/**
 * Serves the generated replies twice: no other message may appear, and each of these must appear
 * at least once.
 */
const FORMAT_MESSAGES = [
  'Invalid note',
  'Invalid field',
  'Invalid sections',
  'Invalid section',
  'Invalid example',
];

/**
 * Gives the error message, or "parsed" when the text was accepted. That word is no format message,
 * so a wrongly accepted reply shows up as a plain mismatch.
 */
function failure(text: string): string {
  try {
    LearningNote.parse(text);
  } catch (err) {
    // Any other exception, such as a SyntaxError from JSON.parse, fails here even if its message
    // happened to fit.
    expect(err).toBeInstanceOf(NoteFormatError);
    return (err as Error).message;
  }
  return 'parsed';
}

describe('LearningNote.parse', () => {
  it('drops bidirectional controls from every text it reads', () => {
    // Nine characters: U+202A to U+202E and U+2066 to U+2069.
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    const note = LearningNote.parse(
      reply({
        summary: `\u202Eevil${controls}`,
        sections: [section(`\u2067标题\u2069`, `\u202Dbody\u202C`)],
        examples: [example('\u202Eevil\u202C', '\u2066译文\u2069')],
      }),
    );
    expect(note.toJson()).toEqual({
      summary: 'evil',
      sections: [{ title: '标题', body: 'body' }],
      examples: [{ text: 'evil', translation: '译文' }],
    });
  });

  // The label may be followed by spaces instead of a line break, and the closing fence may
  // directly follow the JSON.
  it.each([
    ['a fence labelled json', '```json\n' + reply() + '\n```'],
    ['a bare fence', '```\n' + reply() + '```'],
    ['a fence with spaces around', '  ```json   ' + reply() + '  ```  '],
    ['no fence', reply()],
  ])('reads %s', (_, text) => {
    expect(LearningNote.parse(text).summary).toBe('一句常用的请求。');
  });

  // Some rows fix the order of the checks. The padded summary has 2001 units but only 1 after
  // trimming, so the limit applies before the trim. The 100 000 zeros are no valid examples, yet
  // the error is the one for the list, so the count is checked before any element. Wrong or
  // missing examples as a list are reported as "Invalid sections" too. Extreme nesting must end in
  // the parser's own error, not in a stack overflow.
  it.each([
    ['a fence labelled JSON in capitals', '```JSON\n' + reply() + '\n```', 'Invalid note'],
    ['text before the opening fence', 'Here:\n```json\n' + reply() + '\n```', 'Invalid note'],
    ['only a closing fence', reply() + '\n```', 'Invalid note'],
    ['a JSON array', '[' + reply() + ']', 'Invalid note'],
    ['null', 'null', 'Invalid note'],
    ['an empty reply', '', 'Invalid note'],
    ['summary missing', reply({ summary: undefined }), 'Invalid field'],
    ['summary blank', reply({ summary: '  \n ' }), 'Invalid field'],
    ['summary padded beyond 2000', reply({ summary: '短' + ' '.repeat(2000) }), 'Invalid field'],
    ['summary a number', reply({ summary: 3 }), 'Invalid field'],
    ['sections empty', reply({ sections: [] }), 'Invalid sections'],
    ['9 sections', reply({ sections: Array(9).fill(section()) }), 'Invalid sections'],
    ['sections an object', reply({ sections: section() }), 'Invalid sections'],
    ['examples missing', reply({ examples: undefined }), 'Invalid sections'],
    ['7 examples', reply({ examples: Array(7).fill(example()) }), 'Invalid sections'],
    ['100 000 sections', reply({ sections: Array(100_000).fill(section()) }), 'Invalid sections'],
    ['100 000 examples', reply({ examples: Array(100_000).fill(0) }), 'Invalid sections'],
    ['nesting 100 000 deep', '['.repeat(100_000) + ']'.repeat(100_000), 'Invalid note'],
    ['a section that is a string', reply({ sections: ['句意'] }), 'Invalid section'],
    ['a section that is an array', reply({ sections: [['句意', '…']] }), 'Invalid section'],
    ['a section title that is a number', reply({ sections: [{ title: 1, body: 'x' }] }), 'Invalid field'],
    ['a section title of 81', reply({ sections: [section('题'.repeat(81))] }), 'Invalid field'],
    ['a section body of 4001', reply({ sections: [section('t', 'b'.repeat(4001))] }), 'Invalid field'],
    ['an example that is null', reply({ examples: [null] }), 'Invalid example'],
    ['an example without translation', reply({ examples: [{ text: 'Hi.' }] }), 'Invalid field'],
    ['an example text of 501', reply({ examples: [example('a'.repeat(501))] }), 'Invalid field'],
  ])('rejects %s', (_, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it('checks limits in UTF-16 code units: 40 astral characters are an 80-unit title', () => {
    // Each emoji takes two code units, so 40 of them fill the limit of 80 exactly and one more
    // letter makes 81. Counted as characters that would be 41 and would pass.
    const astral = '😀'.repeat(40);
    expect(LearningNote.parse(reply({ sections: [section(astral)] })).sections[0]!.title).toBe(astral);
    expect(failure(reply({ sections: [section(astral + 'x')] }))).toBe('Invalid field');
  });

  it('accepts the widest bounds, trims every text, keeps order and ignores other keys', () => {
    // Eight sections and six examples are the most allowed; the extra keys at each level must not
    // cause an error.
    const note = LearningNote.parse(
      JSON.stringify({
        summary: '  总结  ',
        extra: { anything: true },
        sections: Array.from({ length: 8 }, (_, i) => ({ title: ` 标题${i} `, body: '\n内容\n', note: 1 })),
        examples: Array.from({ length: 6 }, (_, i) => ({ text: ` Line ${i}. `, translation: ' 译 ', x: [] })),
      }),
    );
    expect(note.summary).toBe('总结');
    expect(note.sections.map((s) => s.title)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `标题${i}`));
    expect(note.sections[0]!.body).toBe('内容');
    expect(note.examples.map((e) => e.text)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Line ${i}.`));
    expect(note.examples[0]!.translation).toBe('译');
    expect(LearningNote.parse(reply({ sections: [section('题'.repeat(80))] })).sections).toHaveLength(1);
    // Examples may be an empty list, whereas empty sections are rejected.
    expect(LearningNote.parse(reply({ examples: [] })).examples).toEqual([]);
  });

  it('toJson writes exactly the note keys in order and reads back to an equal note', () => {
    const note = LearningNote.parse(reply({ ignored: 1, sections: [{ ...section(), extra: 2 }] }));
    const json = JSON.stringify(note.toJson());
    // Compared as text, because toEqual would not notice a different key order.
    expect(json).toBe(
      '{"summary":"一句常用的请求。","sections":[{"title":"句意","body":"意思是…"}],"examples":[{"text":"Could you say that again?","translation":"你能再说一遍吗？"}]}',
    );
    // The archive depends on this: LearningRepository stores the toJson text and reads it back
    // through parse.
    expect(LearningNote.parse(json)).toEqual(note);
  });
});

// Generated and mutated replies: the parser either gives a valid note or one of its own
// format errors, never another exception and never a note outside the limits.
describe('LearningNote.parse under fuzzing', () => {
  // A seeded generator of numbers from 0 up to but not including 1, so a failing reply can be
  // produced again. The shift keeps the state an unsigned 32-bit integer. The product stays below
  // about 7.1e15, under the 2^53 limit of exact integers (about 9.0e15), so no digits are lost.
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  // Makes a JSON value of a random kind, to be put where a text, a section, an example or a list
  // is expected.
  function value(rand: () => number, depth: number): unknown {
    const pick = Math.floor(rand() * 10);
    // Mostly lengths at a limit or one past it, such as 80 and 81 or 500 and 501.
    const len = [0, 1, 2, 7, 9, 80, 81, 500, 501, 4001][Math.floor(rand() * 10)]!;
    switch (pick) {
      case 0:
        return null;
      case 1:
        return rand() * 1e6 - 5e5;
      case 2:
        return rand() < 0.5;
      case 3:
        // Blank text has a length but is empty once trimmed.
        return ' '.repeat(len);
      case 4:
        return '字'.repeat(len);
      case 5:
        // Nesting ends at depth 3, where lists and objects come out empty, and a list holds at
        // most 12 values. Without both bounds the recursion could grow very large.
        return depth > 2 ? [] : Array.from({ length: Math.min(len, 12) }, () => value(rand, depth + 1));
      case 6:
        return depth > 2 ? {} : { title: value(rand, depth + 1), body: value(rand, depth + 1) };
      case 7:
        return depth > 2 ? {} : { text: value(rand, depth + 1), translation: value(rand, depth + 1) };
      case 8:
        // Three code units per repeat, so a length of 4001 gives 41 repeats and 123 units, with
        // surrogate pairs across the 80 mark.
        return '😀x'.repeat(len % 60);
      default:
        return `Line ${len}`;
    }
  }

  // Builds a reply that is nearly valid, then may damage its structure and after that its text.
  // Mostly valid parts are needed, since purely random values would hardly ever get past the first
  // checks.
  function candidate(rand: () => number): string {
    // From 0 to 10 sections with titles of 0 to 89 units, so both the count (1 to 8) and the
    // length (1 to 80) fall on either side of their limits.
    const sections = Array.from({ length: Math.floor(rand() * 11) }, () =>
      rand() < 0.8 ? section('题'.repeat(Math.floor(rand() * 90)), 'b') : value(rand, 1),
    );
    // Likewise 0 to 8 examples, where 6 are allowed, with texts of up to 509 units, where 500 are.
    const examples = Array.from({ length: Math.floor(rand() * 9) }, () =>
      rand() < 0.8 ? example('t'.repeat(Math.floor(rand() * 510)), '译') : value(rand, 1),
    );
    const base: Record<string, unknown> = {
      summary: rand() < 0.8 ? '总结' : value(rand, 1),
      sections,
      examples,
    };
    for (const key of Object.keys(base)) if (rand() < 0.1) base[key] = value(rand, 1);
    if (rand() < 0.1) delete base[['summary', 'sections', 'examples'][Math.floor(rand() * 3)]!];
    let text = JSON.stringify(rand() < 0.05 ? value(rand, 0) : base) ?? '';
    // One of eight outcomes: 0 to 6 each change the text in one way, and 7 leaves it as it is.
    const mutation = Math.floor(rand() * 8);
    if (mutation === 0) text = '```json\n' + text + '\n```';
    if (mutation === 1) text = '```JSON' + text + '```';
    if (mutation === 2) text = text + '```';
    if (mutation === 3) text = '前言 ```' + text + '```';
    if (mutation === 4) {
      // A fence at a random place, often in the middle of the JSON.
      const at = Math.floor(rand() * text.length);
      text = text.slice(0, at) + '```' + text.slice(at);
    }
    // Cuts the reply short, as if it had broken off.
    if (mutation === 5) text = text.slice(0, Math.floor(rand() * text.length));
    if (mutation === 6) {
      const at = Math.floor(rand() * text.length);
      // Overwrites one code unit with an ASCII character, which may be a control character or a
      // quote.
      text = text.slice(0, at) + String.fromCharCode(Math.floor(rand() * 128)) + text.slice(at + 1);
    }
    return text;
  }

  it('gives a valid note or a format error for every generated reply', () => {
    // The fixed seed gives the same 3000 replies on every run. One more or one fewer call to rand
    // in the generator shifts all the replies after it.
    const rand = random(20261221);
    let parsed = 0;
    const seen = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const text = candidate(rand);
      let note: LearningNote;
      try {
        note = LearningNote.parse(text);
      } catch (err) {
        // The start of the reply is attached as the message, so a failure shows which text caused
        // it.
        expect(err, text.slice(0, 200)).toBeInstanceOf(NoteFormatError);
        expect(FORMAT_MESSAGES).toContain((err as Error).message);
        seen.add((err as Error).message);
        // A rejected reply has no note, so the checks below are skipped.
        continue;
      }
      parsed++;
      // Trimming again changes nothing, so the stored text has no blanks at its ends.
      expect(note.summary.trim()).toBe(note.summary);
      expect(note.summary).not.toBe('');
      expect(note.sections.length).toBeGreaterThanOrEqual(1);
      expect(note.sections.length).toBeLessThanOrEqual(8);
      expect(note.examples.length).toBeLessThanOrEqual(6);
      for (const s of note.sections) {
        expect(typeof s.title === 'string' && s.title.length > 0 && s.title.length <= 80).toBe(true);
        expect(typeof s.body === 'string' && s.body.length > 0 && s.body.length <= 4000).toBe(true);
      }
      for (const e of note.examples) {
        expect(typeof e.text === 'string' && e.text.length > 0 && e.text.length <= 500).toBe(true);
        expect(typeof e.translation === 'string' && e.translation.length > 0).toBe(true);
      }
      expect(LearningNote.parse(JSON.stringify(note.toJson()))).toEqual(note);
    }
    // The generator reaches both outcomes and every kind of format error.
    expect(parsed).toBeGreaterThan(0);
    // Depends on the generator as much as on the parser: if a changed seed or probability no
    // longer produces one of the messages, this fails.
    expect([...seen].sort()).toEqual([...FORMAT_MESSAGES].sort());
  });
});

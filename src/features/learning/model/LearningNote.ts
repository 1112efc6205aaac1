// The AI's structured note on a sentence or a conversation, its JSON form, and the strict
// reading of a reply (or a stored row) into one. Anything that does not fit is a format
// error; callers show their own Chinese text instead of these messages.
import { withoutBidiControls } from '../../../core/utils/text';

export type LearningKind = 'sentence' | 'conversation';

export const SUMMARY_MAX = 2000;
export const SECTION_TITLE_MAX = 80;
export const SECTION_BODY_MAX = 4000;
export const EXAMPLE_FIELD_MAX = 500;
export const SECTIONS_MIN = 1;
export const SECTIONS_MAX = 8;
export const EXAMPLES_MAX = 6;
/** The first section of a mission summary: the assessment of its goals. */
export const MISSION_OVERVIEW_TITLE = '任务完成情况';

export type NoteFormatMessage =
  'Invalid note' | 'Invalid field' | 'Invalid sections' | 'Invalid section' | 'Invalid example';

/** A reply or stored row that is not a note; never shown to the learner. */
export class NoteFormatError extends Error {
  declare readonly message: NoteFormatMessage;

  constructor(message: NoteFormatMessage) {
    super(message);
    this.name = 'NoteFormatError';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimmed text without bidirectional controls, or a field error when not a string, blank, or
 * longer than max untrimmed.
 */
function textField(value: unknown, max: number): string {
  // Lengths are UTF-16 code units, which is what String.length counts.
  if (typeof value !== 'string' || value.length > max) throw new NoteFormatError('Invalid field');
  const trimmed = withoutBidiControls(value).trim();
  if (trimmed === '') throw new NoteFormatError('Invalid field');
  return trimmed;
}

const FENCE = '```';

/** Only a leading fence counts; a text that merely ends with one is left as it is. */
function stripFence(text: string): string {
  let t = text.trim();
  if (!t.startsWith(FENCE)) return t;
  t = t.slice(FENCE.length);
  // Lower-case only: "JSON" stays and then fails to decode.
  if (t.startsWith('json')) t = t.slice('json'.length);
  t = t.replace(/^\s+/, '');
  // trimEnd, not /\s+$/, which is tried at every blank and is quadratic.
  if (t.endsWith(FENCE)) t = t.slice(0, -FENCE.length).trimEnd();
  return t;
}

export class LearningSection {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { title: string; body: string } {
    return { title: this.title, body: this.body };
  }
}

export class LearningExample {
  constructor(
    readonly text: string,
    readonly translation: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { text: string; translation: string } {
    return { text: this.text, translation: this.translation };
  }
}

export interface LearningNoteJson {
  summary: string;
  sections: { title: string; body: string }[];
  examples: { text: string; translation: string }[];
}

export class LearningNote {
  readonly sections: readonly LearningSection[];
  readonly examples: readonly LearningExample[];

  constructor(
    readonly summary: string,
    sections: readonly LearningSection[],
    examples: readonly LearningExample[],
  ) {
    this.sections = Object.freeze([...sections]);
    this.examples = Object.freeze([...examples]);
    Object.freeze(this);
  }

  toJson(): LearningNoteJson {
    return {
      summary: this.summary,
      sections: this.sections.map((s) => s.toJson()),
      examples: this.examples.map((e) => e.toJson()),
    };
  }

  /** Reads an AI reply or a stored `result`; throws NoteFormatError for anything else. */
  static parse(text: string): LearningNote {
    let decoded: unknown;
    try {
      decoded = JSON.parse(stripFence(text));
    } catch {
      throw new NoteFormatError('Invalid note');
    }
    if (!isObject(decoded)) throw new NoteFormatError('Invalid note');

    const summary = textField(decoded.summary, SUMMARY_MAX);

    const { sections, examples } = decoded;
    if (
      !Array.isArray(sections) ||
      sections.length < SECTIONS_MIN ||
      sections.length > SECTIONS_MAX ||
      !Array.isArray(examples) ||
      examples.length > EXAMPLES_MAX
    ) {
      throw new NoteFormatError('Invalid sections');
    }

    const readSections = sections.map((item: unknown) => {
      if (!isObject(item)) throw new NoteFormatError('Invalid section');
      return new LearningSection(
        textField(item.title, SECTION_TITLE_MAX),
        textField(item.body, SECTION_BODY_MAX),
      );
    });
    const readExamples = examples.map((item: unknown) => {
      if (!isObject(item)) throw new NoteFormatError('Invalid example');
      return new LearningExample(
        textField(item.text, EXAMPLE_FIELD_MAX),
        textField(item.translation, EXAMPLE_FIELD_MAX),
      );
    });
    return new LearningNote(summary, readSections, readExamples);
  }
}

/**
 * A regenerated note for one that was a mission summary keeps the summary's assessment (its
 * goal overview, first) and takes the rest, the review, from the new note. A new recap knows
 * nothing of the goals, so without this it would throw the mission's result away.
 */
export function keepingAssessment(
  previous: LearningNote | undefined,
  regenerated: LearningNote,
): LearningNote {
  const overview = previous?.sections[0];
  if (overview?.title !== MISSION_OVERVIEW_TITLE) return regenerated;
  const review = regenerated.sections
    .filter((s) => s.title !== MISSION_OVERVIEW_TITLE)
    .slice(0, SECTIONS_MAX - 1);
  return new LearningNote(regenerated.summary, [overview, ...review], regenerated.examples);
}

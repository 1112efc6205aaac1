// Stand-in for the learning notes' model until it is merged here: the note shape the
// assessment builds, its strict parser and the note identifier, as the notes define them.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { FormatError, boundedText, isJsonObject } from './aiReply';

export class LearningSection {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
  toJson() {
    return { title: this.title, body: this.body };
  }
}

export class LearningExample {
  constructor(
    readonly text: string,
    readonly translation: string,
  ) {}
  toJson() {
    return { text: this.text, translation: this.translation };
  }
}

/**
 * The constructor checks nothing; the limits are applied in `parse`. Code that adds a section to a
 * parsed note has to keep the total within 8, or its JSON will not parse again.
 */
export class LearningNote {
  constructor(
    readonly summary: string,
    readonly sections: readonly LearningSection[],
    readonly examples: readonly LearningExample[],
  ) {}

  /**
   * Any bad entry throws out of the whole call, so a partly read note is never returned. Text that
   * is not JSON raises a SyntaxError instead of a FormatError.
   */
  static parse(text: string): LearningNote {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new FormatError('Invalid note');
    const summary = boundedText(json.summary, 2000, 'Invalid field');
    const { sections, examples } = json;
    // A note needs at least one section, whereas the list of examples may be empty.
    if (!Array.isArray(sections) || sections.length < 1 || sections.length > 8)
      throw new FormatError('Invalid sections');
    // Shares its message with the check above, so the message does not tell which of the two lists
    // was wrong.
    if (!Array.isArray(examples) || examples.length > 6) throw new FormatError('Invalid sections');
    const parsedSections = sections.map((s: unknown) => {
      if (!isJsonObject(s)) throw new FormatError('Invalid section');
      return new LearningSection(
        boundedText(s.title, 80, 'Invalid field'),
        boundedText(s.body, 4000, 'Invalid field'),
      );
    });
    const parsedExamples = examples.map((e: unknown) => {
      if (!isJsonObject(e)) throw new FormatError('Invalid example');
      return new LearningExample(
        boundedText(e.text, 500, 'Invalid field'),
        boundedText(e.translation, 500, 'Invalid field'),
      );
    });
    return new LearningNote(summary, parsedSections, parsedExamples);
  }

  /**
   * The keys are written in a fixed order, so equal notes serialize to the same text, which
   * matters wherever that text is compared or hashed.
   */
  toJson() {
    return {
      summary: this.summary,
      sections: this.sections.map((s) => s.toJson()),
      examples: this.examples.map((e) => e.toJson()),
    };
  }
}

/**
 * The same kind and payload give the same identifier, 64 hexadecimal digits for the 32 bytes of
 * the hash. The prefix is part of the hashed text, so changing it changes every identifier.
 */
export function noteId(kind: string, payload: string): string {
  return bytesToHex(sha256(utf8ToBytes(`v1:${kind}:${payload}`)));
}

// What screens know of evaluation without loading the evaluation code (which comes after
// the first paint): the modes, sentence mode's length limit and the failure type.
export const SOEEvalMode = { word: 'word', sentence: 'sentence', paragraph: 'paragraph' } as const;
export type SOEEvalMode = (typeof SOEEvalMode)[keyof typeof SOEEvalMode];

/** Sentence mode takes up to this many words; longer texts are read as a paragraph. */
export const SENTENCE_MODE_MAX_WORDS = 30;

export class EvaluationException extends Error {
  /** The service's code, -1 for connection problems, -2 for unusable answers; null before connecting. */
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'EvaluationException';
    this.code = code;
  }
}

// Reading the AI's JSON replies strictly: the fence rule shared by missions and
// assessments, and the one format error their parsers raise. Format messages are
// internal; callers show their own Chinese text.
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const OPENING_FENCE = /^```(?:json)?\s*/;
const CLOSING_FENCE = /\s*```$/;

/** Trims, then drops one opening and, independently, one closing code fence. */
export function stripFences(text: string): string {
  let body = text.trim();
  body = body.replace(OPENING_FENCE, '');
  body = body.replace(CLOSING_FENCE, '');
  return body;
}

/** A chat service error text instead of an answer. */
export function isErrorReply(reply: string): boolean {
  return reply.startsWith('❌') || reply.startsWith('\u26A0\uFE0F');
}

/** A string field, non-blank, whose raw length (UTF-16 code units) is within max; trimmed. */
export function boundedText(value: unknown, max: number, error: string): string {
  if (typeof value !== 'string' || value.length > max) throw new FormatError(error);
  const trimmed = value.trim();
  if (trimmed === '') throw new FormatError(error);
  return trimmed;
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

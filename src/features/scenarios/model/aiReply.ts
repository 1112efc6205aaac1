// Reading the AI's JSON replies strictly: the fence rule shared by missions and
// assessments, and the one format error their parsers raise. Format messages are
// internal; callers show their own Chinese text.
import { withoutBidiControls } from '../../../core/utils/text';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// Anchored at the start, so it is tried once.
const OPENING_FENCE = /^```(?:json)?\s*/;
const FENCE = '```';

/** Trims, then drops one opening and, independently, one closing code fence. */
export function stripFences(text: string): string {
  let body = text.trim();
  body = body.replace(OPENING_FENCE, '');
  // By hand, not /\s*```$/: that expression is tried at every blank and is quadratic.
  if (body.endsWith(FENCE)) body = body.slice(0, -FENCE.length).trimEnd();
  return body;
}

/** A chat service error text instead of an answer. */
export function isErrorReply(reply: string): boolean {
  return reply.startsWith('❌') || reply.startsWith('\u26A0\uFE0F');
}

/**
 * A string field, non-blank, whose raw length (UTF-16 code units) is within max; trimmed and
 * without bidirectional controls.
 */
export function boundedText(value: unknown, max: number, error: string): string {
  if (typeof value !== 'string' || value.length > max) throw new FormatError(error);
  const trimmed = withoutBidiControls(value).trim();
  if (trimmed === '') throw new FormatError(error);
  return trimmed;
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

// Reading the per-word list out of an evaluation result. Callers hand in either the whole
// result message, whose "result" member is the result object, or that object itself.
export type JsonMap = Record<string, unknown>;

export const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The result object's "Words", or null when the result has no such array. */
export function resultWords(result: unknown): unknown[] | null {
  if (!isMap(result)) return null;
  const object = isMap(result.result) ? result.result : result;
  return Array.isArray(object.Words) ? object.Words : null;
}

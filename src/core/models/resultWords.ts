// Reading the per-word list out of an evaluation result. Callers hand in either the whole
// result message, whose "result" member is the result object, or that object itself.
import { isJsonMap as isMap, type JsonMap } from '../utils/json';

export { isMap, type JsonMap };

/** The result object's "Words", or null when the result has no such array. */
export function resultWords(result: unknown): unknown[] | null {
  if (!isMap(result)) return null;
  const object = isMap(result.result) ? result.result : result;
  return Array.isArray(object.Words) ? object.Words : null;
}

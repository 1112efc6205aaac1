// Reads whatever result map a caller hands the result card into what it draws.
// Accepted: the raw evaluation message, the result object itself, a message whose
// "result" is JSON text, or the failure record {"error": true, "message"} of a turn.
import { isJsonMap } from '../../core/utils/json';

export type EvalCardData =
  | { kind: 'error'; message: string }
  | {
      kind: 'result';
      score: number;
      fluency: number;
      completion: number;
      words: { word: string; accuracy: number }[];
    };

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function resultObject(map: Record<string, unknown>): Record<string, unknown> {
  let found: unknown = map.result;
  // A "result" of null counts as absent, as a missing one does.
  if ((found === undefined || found === null) && 'SuggestedScore' in map) found = map;
  if (typeof found === 'string') {
    try {
      found = JSON.parse(found);
    } catch {
      return {};
    }
  }
  return isJsonMap(found) ? found : {};
}

/** The "SuggestedScore" of the result object, 0 when it is not a number. */
export function suggestedScoreOf(input: unknown): number {
  return num(resultObject(isJsonMap(input) ? input : {}).SuggestedScore) ?? 0;
}

export function readEvalCard(input: unknown): EvalCardData {
  const map = isJsonMap(input) ? input : {};
  if (map.error === true) {
    const message = map.message;
    const text = message === undefined || message === null ? '未知错误' : String(message);
    return { kind: 'error', message: text };
  }
  const result = resultObject(map);
  const fluency = num(result.PronFluency);
  const completion = num(result.PronCompletion);
  const words = Array.isArray(result.Words) ? result.Words : [];
  return {
    kind: 'result',
    score: num(result.SuggestedScore) ?? 0,
    fluency: fluency === undefined ? 0 : fluency * 100,
    completion: completion === undefined ? 0 : completion * 100,
    words: words.map((w) => {
      if (!isJsonMap(w)) return { word: '', accuracy: 0 };
      const word = w.Word === undefined || w.Word === null ? '' : String(w.Word);
      return { word, accuracy: num(w.PronAccuracy) ?? 0 };
    }),
  };
}

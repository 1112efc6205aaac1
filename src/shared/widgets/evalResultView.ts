// Reads whatever result map a caller hands the result card into what it draws.
// Accepted: the raw evaluation message, the result object itself, a message whose
// "result" is JSON text, or the failure record {"error": true, "message"} of a turn.
import { isJsonMap, readEvalResult, textValue } from '../../core/models/evalReading';

export type EvalCardData =
  | { kind: 'error'; message: string }
  | {
      kind: 'result';
      score: number;
      fluency: number;
      completion: number;
      words: { word: string; accuracy: number; phones: { phone: string; accuracy: number }[] }[];
    };

export function readEvalCard(input: unknown): EvalCardData {
  if (isJsonMap(input) && input.error === true) {
    return { kind: 'error', message: textValue(input.message) ?? '未知错误' };
  }
  const reading = readEvalResult(input);
  return {
    kind: 'result',
    score: reading.suggestedScore ?? 0,
    fluency: (reading.pronFluency ?? 0) * 100,
    completion: (reading.pronCompletion ?? 0) * 100,
    words: (reading.words ?? []).map((w) => ({
      word: w.text,
      accuracy: w.accuracy ?? 0,
      // A phone without a score counts as 0, as the service's answer reads.
      phones: w.phones.map((p) => ({ phone: p.phone ?? '', accuracy: p.accuracy ?? 0 })),
    })),
  };
}

/** The "SuggestedScore" of the result, 0 when there is no usable one. */
export function suggestedScoreOf(input: unknown): number {
  return readEvalResult(input).suggestedScore ?? 0;
}

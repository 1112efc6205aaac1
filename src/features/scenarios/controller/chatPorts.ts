// The parts of each collaborator the conversation uses, so tests can hand in their own.
import type { ChatMessage } from '../../../core/models/ChatMessage';
import type { TextEventStream } from '../../../core/network/streamSSE';
import type { EvalResult, EvaluateOptions } from '../../../core/services/EvaluationService';
import type { Recorder } from '../../../shared/practice/SpeechPracticeEngine';
import type { PracticeMode } from '../../progress/data/PracticeRepository';

export interface ReplyStreamer {
  sendMessageStreamWithHistory(history: readonly ChatMessage[]): TextEventStream;
}
/**
 * The returned path is the caller's to clean up: SpokenTurn keeps it in its set and deletes the
 * file through discard.
 */
export interface VoiceRecorder extends Recorder {
  saveAsWav(pcm: Uint8Array): Promise<string>;
}
/**
 * Failure may arrive as a rejection or as ordinary text, so SpokenTurn also checks the result for
 * emptiness and known failure beginnings before using it as the learner's line.
 */
export interface Transcriber {
  transcribe(path: string): Promise<string>;
}
export interface Synthesizer {
  synthesize(text: string): Promise<Uint8Array | null | undefined>;
}
export interface PracticeLogger {
  logPractice(module: string, seconds: number): Promise<unknown>;
}
/**
 * Having no result is a permitted answer besides rejecting, so callers must handle null and
 * undefined.
 */
export interface VoiceEvaluator {
  evaluate(
    audio: Uint8Array,
    text: string,
    options?: EvaluateOptions,
  ): Promise<EvalResult | null | undefined>;
}
/**
 * `mode` is the stored name from practiceModeFor, not the mode the evaluator was asked with.
 */
export interface AttemptSaver {
  save(
    audio: Uint8Array,
    result: EvalResult,
    mode: PracticeMode,
    source: 'conversation',
    text: string,
    audioIsWav: boolean,
  ): Promise<unknown>;
}
export interface ConversationRecorder {
  record(kind: 'conversation', item: string): Promise<void>;
}

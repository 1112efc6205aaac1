// Test rigs for the shadowing controller: the recorder and the evaluation service with
// handles a test can steer. Only tests import this file.
import type { Evaluator, Recorder } from './ShadowingController';
import type { ScoredResult } from '../../progress/data/PracticeRepository';

export interface RecorderRig {
  recorder: Recorder;
  /** Feeds ms of speech-like PCM into the running capture. */
  speak(ms: number): Promise<void>;
  denyPermission(): void;
  reachMaxDuration(): void;
  isCapturing(): boolean;
  disposed(): boolean;
  close(): Promise<void>;
}

export interface EvaluationRig {
  evaluator: Evaluator;
  calls(): number;
  /** The next evaluation fails with this service code (4105 when absent). */
  failNext(code?: number): void;
  nextWords(words: unknown[]): void;
  close(): Promise<void>;
}

export async function makeRecorder(): Promise<RecorderRig> {
  let capturing = false;
  let denied = false;
  let disposed = false;
  let buffer: number[] = [];
  let onMax: (() => void) | undefined;
  const recorder: Recorder = {
    async startRecording(cb) {
      if (denied) throw new Error('麦克风权限未开启，请在系统设置中允许录音后重试。');
      capturing = true;
      buffer = [];
      onMax = cb;
    },
    async stopRecording() {
      if (!capturing) return undefined;
      capturing = false;
      return buffer.length ? new Uint8Array(buffer) : undefined;
    },
    dispose() {
      capturing = false;
      disposed = true;
    },
  };
  return {
    recorder,
    async speak(ms) {
      if (capturing) for (let i = 0; i < (ms / 1000) * 32; i++) buffer.push(i % 200);
    },
    denyPermission: () => (denied = true),
    reachMaxDuration: () => onMax?.(),
    isCapturing: () => capturing,
    disposed: () => disposed,
    close: async () => {},
  };
}

export async function makeEvaluation(scores: number[] = []): Promise<EvaluationRig> {
  let calls = 0;
  let fail: number | undefined;
  let words: unknown[] | undefined;
  const evaluator: Evaluator = {
    async evaluate(_audio, text): Promise<ScoredResult> {
      const score = scores[calls] ?? 70;
      calls++;
      if (fail !== undefined) {
        fail = undefined;
        const e = new Error('未识别到有效人声，请靠近麦克风重新朗读。（错误码 4105）');
        e.name = 'EvaluationException';
        throw e;
      }
      const w = words ?? text.split(/\s+/).map((Word) => ({ Word, PronAccuracy: score, PhoneInfos: [] }));
      words = undefined;
      return {
        totalScore: score,
        suggestedScore: score,
        fluency: 90,
        completion: 100,
        raw: { code: 0, final: 1, result: { SuggestedScore: score, Words: w } },
      };
    },
  };
  return {
    evaluator,
    calls: () => calls,
    failNext: (code = 4105) => (fail = code),
    nextWords: (w) => (words = w),
    close: async () => {},
  };
}

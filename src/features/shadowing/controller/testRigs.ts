// Test rigs for the shadowing controller: the recorder and the evaluation service with
// handles a test can steer. Only tests import this file.
import WebSocket from 'ws';
import { startRelayOnStandIn } from '../../../../testing/soeStandIn/relayFixture';
import { EvalResult, EvaluationService } from '../../../core/services/EvaluationService';
import { TencentSOEClient, type SoeSocket } from '../../../core/services/TencentSOEClient';
import type { Evaluator, Recorder } from './ShadowingController';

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

/** The real evaluation service, through the companion server's relay, on the evaluation stand-in. */
export async function makeEvaluation(): Promise<EvaluationRig> {
  const relay = await startRelayOnStandIn();
  const client = new TencentSOEClient({
    relayUrl: () => relay.relayUrl,
    isConfigured: () => true,
    connector: (url) => new WebSocket(url) as unknown as SoeSocket,
  });
  client.init();
  const service = new EvaluationService(client);
  let failing = false;
  const evaluator: Evaluator = {
    async evaluate(audio, text) {
      try {
        return await service.evaluate(audio, text);
      } finally {
        if (failing) {
          failing = false;
          relay.standIn.script({ kind: 'score' });
        }
      }
    },
  };
  return {
    evaluator,
    calls: () => relay.standIn.sessions.length,
    failNext(code = 4105) {
      failing = true;
      relay.standIn.script({ kind: 'fail', code });
    },
    close: async () => {
      client.forceDisconnect();
      await relay.close();
    },
  };
}

/** An evaluation that answers with the given words, for cases that need exact phones. */
export function scriptedEvaluation(words: unknown[], score = 70): Evaluator {
  return {
    async evaluate() {
      return new EvalResult(score, score, 90, 100, {
        code: 0,
        final: 1,
        result: {
          SuggestedScore: score,
          PronFluency: 0.9,
          PronCompletion: 1,
          Words: words,
          totalScore: score,
        },
      });
    },
  };
}

// Test rigs for the shadowing controller: the real recorder service on a microphone the
// test feeds, and the real evaluation service on the evaluation stand-in, each with
// handles a test can steer. Only tests import this file.
import WebSocket from 'ws';
import { startRelayOnStandIn } from '../../../../testing/soeStandIn/relayFixture';
import { EvalResult, EvaluationService } from '../../../core/services/EvaluationService';
import { TencentSOEClient, type SoeSocket } from '../../../core/services/TencentSOEClient';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import type { PcmChunkStream, PcmRecorder } from '../../../core/platform/microphone';
import { AudioRecorderService } from '../../../core/services/AudioRecorderService';
import { ManualTimers } from '../../../core/services/soe.testkit';
import type { Evaluator, Recorder } from './ShadowingController';
import { toneChunks } from '../../../../testing/tone';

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

/** A microphone the test feeds: PCM chunks on demand, permission that can be refused. */
class ChunkSource implements PcmRecorder {
  permission = true;
  disposed = false;
  private onChunk: ((chunk: Uint8Array) => void) | null = null;

  async hasPermission() {
    return this.permission;
  }
  async startStream(): Promise<PcmChunkStream> {
    return {
      listen: (onChunk) => {
        this.onChunk = onChunk;
        return {
          cancel: async () => {
            this.onChunk = null;
          },
        };
      },
    };
  }
  async stop() {}
  async dispose() {
    this.disposed = true;
  }
  /** ms of a 220 Hz tone at 16 kHz, in 100 ms chunks, so the stand-in hears a voice. */
  speak(ms: number) {
    for (const chunk of toneChunks(ms)) this.onChunk?.(chunk);
  }
}

/** The real recorder service over a chunk source, with its 30-second timer fired by hand. */
export async function makeRecorder(): Promise<RecorderRig> {
  const source = new ChunkSource();
  const timers = new ManualTimers();
  const recorder = new AudioRecorderService({
    recorder: source,
    timers,
    fileStore: () => new MemoryFileStore(),
  });
  return {
    recorder,
    async speak(ms) {
      source.speak(ms);
    },
    denyPermission: () => (source.permission = false),
    reachMaxDuration: () => timers.fireAll(),
    isCapturing: () => recorder.recording,
    disposed: () => source.disposed,
    close: async () => {
      await recorder.dispose();
    },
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

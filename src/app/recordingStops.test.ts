// Every screen that records, stopped every way while the microphone is still opening and
// while it records: nothing stays live, the screen is idle, and the next recording holds only
// its own speech. The real recorder service runs on a microphone whose opening the test holds.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/deferred';
import { startAiStandIn, type AiStandIn } from '../../server/simulated/aiStandIn';
import { OPEN_GATE } from '../core/di/serviceGate.testkit';
import { scenarios } from '../core/models/Scenario';
import { MemoryFileStore } from '../core/platform/memoryFileStore';
import type { PcmChunkStream, PcmRecorder } from '../core/platform/microphone';
import type { RecordingMeter } from '../shared/practice/SpeechPracticeEngine';
import { AudioRecorderService } from '../core/services/AudioRecorderService';
import { ManualTimers } from '../core/services/soe.testkit';
import { FakePlayer } from '../core/platform/audioPlayer.testkit';
import { chatRig } from '../features/scenarios/controller/scenarioRigs.testkit';
import { ShadowingController } from '../features/shadowing/controller/ShadowingController';
import { WordPracticeController } from '../features/shadowing/controller/WordPracticeController';
import { PronunciationFocus } from '../features/shadowing/model/PronunciationFocus';
import { toneChunks } from '../../testing/tone';

/** A microphone whose opening waits while held; it counts opens and streams still live. */
class SlowMicrophone implements PcmRecorder {
  opens = 0;
  live = 0;
  private gate: Deferred<void> | null = null;
  private onChunk: ((chunk: Uint8Array) => void) | null = null;

  hold() {
    this.gate = deferred<void>();
  }
  open() {
    this.gate?.resolve();
    this.gate = null;
  }
  async hasPermission() {
    return true;
  }
  async startStream(): Promise<PcmChunkStream> {
    this.opens++;
    if (this.gate) await this.gate.promise;
    this.live++;
    return {
      listen: (onChunk) => {
        this.onChunk = onChunk;
        return { cancel: async () => void (this.onChunk = null) };
      },
    };
  }
  async stop() {
    if (this.live > 0) this.live--;
    this.onChunk = null;
  }
  async dispose() {
    await this.stop();
  }
  /** ms of a 220 Hz tone at 16 kHz into the running capture. */
  speak(ms: number) {
    for (const chunk of toneChunks(ms)) this.onChunk?.(chunk);
  }
}

/** What the table does with one screen. */
interface Screen {
  start(): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  leave(): void;
  isRecording(): boolean;
  isBusy(): boolean;
  /** What the screen tells the learner (a failure text), or null. */
  notice(): string | null;
  meter(): RecordingMeter;
  /** PCM byte counts that reached evaluation or transcription, in order. */
  takes: number[];
}

interface Made {
  screen: Screen;
  mic: SlowMicrophone;
  advance(ms: number): void;
  close(): Promise<void>;
}

let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn({ transcript: 'A table for two, please.' });
});
afterAll(async () => ai.close());
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  ai.reset();
});

function recorderOn(mic: SlowMicrophone) {
  return new AudioRecorderService({ recorder: mic, timers: new ManualTimers(), fileStore: () => files() });
}
let sharedFiles = new MemoryFileStore();
const files = () => sharedFiles;

const noopDatabase = { logPractice: async () => 0 };

const callers: Record<string, () => Promise<Made>> = {
  async shadowing() {
    const mic = new SlowMicrophone();
    let now = new Date(2025, 2, 14, 9);
    const takes: number[] = [];
    const c = new ShadowingController({
      recorder: recorderOn(mic),
      player: new FakePlayer(),
      files: files(),
      tts: { synthesize: async () => null },
      chat: { sendMessage: async () => '[]' },
      database: {
        getSetting: async () =>
          JSON.stringify({
            version: 1,
            index: 0,
            sentences: [{ text: 'Good morning.', translation: '早上好。' }],
          }),
        setSetting: async () => undefined,
        upsertWeakPhonemes: async () => undefined,
        logPractice: async () => 0,
      },
      evaluation: {
        evaluate: async (audio) => {
          takes.push(audio.length);
          return null;
        },
      },
      clock: () => now,
      gate: OPEN_GATE,
      lifecycle: null,
    });
    c.init();
    await vi.waitFor(() => expect(c.currentSentence).toBeDefined());
    return {
      mic,
      advance: (ms) => (now = new Date(now.getTime() + ms)),
      close: async () => c.dispose(),
      screen: {
        start: () => c.startRecord(),
        stop: () => c.stopRecord(),
        cancel: () => c.cancelRecord(),
        leave: () => c.dispose(),
        isRecording: () => c.isRecording,
        isBusy: () => c.isBusy,
        notice: () => c.message,
        meter: () => c.recordingMeter,
        takes,
      },
    };
  },

  async 'word practice'() {
    const mic = new SlowMicrophone();
    const takes: number[] = [];
    const c = new WordPracticeController({
      focus: new PronunciationFocus('thought', 45, ['th']),
      comparisonLabel: '原句中',
      mode: 'word',
      showBaseline: true,
      recorder: recorderOn(mic),
      player: new FakePlayer(),
      files: files(),
      evaluation: {
        evaluate: async (audio) => {
          takes.push(audio.length);
          return null;
        },
      },
      practice: { save: async () => undefined },
      dailyPlan: { record: async () => undefined },
      database: noopDatabase,
      gate: OPEN_GATE,
      lifecycle: null,
    });
    c.init();
    return {
      mic,
      advance: () => undefined,
      close: async () => c.dispose(),
      screen: {
        start: () => c.start(),
        stop: () => c.stop(),
        // The page's only way to drop a recording: leaving the foreground, then coming back.
        cancel: async () => {
          c.setForeground(false);
          c.setForeground(true);
        },
        leave: () => c.dispose(),
        isRecording: () => c.isRecording,
        isBusy: () => c.isRecording || c.isEvaluating,
        notice: () => c.message,
        meter: () => c.recordingMeter,
        takes,
      },
    };
  },

  async conversation() {
    const mic = new SlowMicrophone();
    const takes: number[] = [];
    const r = await chatRig(ai, scenarios[0]!, ({ files: store }) => {
      sharedFiles = store;
      return {
        recorder: recorderOn(mic),
        lifecycle: null,
        stt: {
          transcribe: async (path: string) => {
            takes.push((await store.readBytes(path)).length - 44);
            return 'A table for two, please.';
          },
        },
      };
    });
    const c = r.controller;
    await vi.waitFor(() => expect(c.missionController !== null && !c.isLoading).toBe(true));
    return {
      mic,
      advance: r.advance,
      close: () => r.close(),
      screen: {
        start: () => c.onVoiceStart(),
        stop: () => c.onVoiceStop(),
        cancel: () => c.onVoiceCancel(),
        leave: () => c.dispose(),
        isRecording: () => c.isRecording,
        isBusy: () => c.isRecording || c.isLoading,
        notice: () => c.notice,
        meter: () => c.recordingMeter,
        takes,
      },
    };
  },
};

type Act = 'stop' | 'cancel' | 'leave' | 'second start';
type When = 'start pending' | 'recording';
const acts: Act[] = ['stop', 'cancel', 'leave', 'second start'];
const whens: When[] = ['start pending', 'recording'];
const table = Object.keys(callers).flatMap((caller) =>
  whens.flatMap((when) => acts.map((act) => [caller, act, when] as const)),
);

const SPEECH_MS = 3500;
const SPEECH_BYTES = (SPEECH_MS / 1000) * 32000;

describe('a recording stopped every way', () => {
  it.each(table)('%s: %s while %s leaves no live microphone', async (caller, act, when) => {
    sharedFiles = new MemoryFileStore();
    const made = await callers[caller]!();
    cleanups.push(made.close);
    const { screen, mic } = made;

    mic.hold();
    const starting = screen.start();
    expect(screen.isRecording()).toBe(true);
    if (when === 'recording') {
      mic.open();
      await starting;
      mic.speak(2000); // speech of this try, which must never reach a later one
      made.advance(2000);
    }

    if (act === 'stop') await screen.stop();
    else if (act === 'cancel') await screen.cancel();
    else if (act === 'leave') screen.leave();
    else await screen.start();

    mic.open();
    await starting;
    if (act === 'second start') {
      // One tap too many opens nothing more; the first recording goes on.
      expect(mic.opens).toBe(1);
      await vi.waitFor(() => expect(mic.live).toBe(1));
      expect(screen.isRecording()).toBe(true);
      await screen.cancel();
    }
    await vi.waitFor(() => expect([mic.live, screen.isRecording()]).toEqual([0, false]));
    if (act === 'leave') return expect(screen.takes).toEqual([]);
    await vi.waitFor(() => expect(screen.isBusy()).toBe(false));
    // Only a stop of a running recording hands it on (when long enough for the screen).
    const stopped = act === 'stop' && when === 'recording';
    expect(screen.takes.every((bytes) => stopped && bytes === 64000)).toBe(true);
    // A stop is never silent: the take is handed on, or the screen says why not.
    if (act === 'stop') expect(screen.takes.length > 0 || screen.notice() !== null).toBe(true);
    screen.takes.length = 0;

    // The next recording holds only its own speech, and its meter starts from nothing while
    // the microphone opens, not from where the last one ended.
    mic.hold();
    const next = screen.start();
    expect(screen.isRecording()).toBe(true);
    expect([screen.meter().level, screen.meter().elapsedMs]).toEqual([0, 0]);
    mic.open();
    await next;
    await vi.waitFor(() => expect(mic.live).toBe(1));
    mic.speak(SPEECH_MS);
    made.advance(SPEECH_MS);
    await screen.stop();
    await vi.waitFor(() => expect(screen.takes).toEqual([SPEECH_BYTES]));
    expect(mic.live).toBe(0);
  });
});

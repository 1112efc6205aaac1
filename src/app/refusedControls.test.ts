// Every control that needs a service, offline or without the service's settings: it says why
// plainly and nothing reaches the services; with everything at hand it goes ahead. Real
// controllers and services on the AI stand-in and the evaluation relay; only the gate tells
// them whether the server is reachable and which services are configured.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startAiStandIn, type AiStandIn } from '../../server/simulated/aiStandIn';
import { NOT_CONFIGURED } from '../core/di/clientConfig';
import { offlineNotice } from '../core/di/connectivity';
import { gateWith, offlineNetwork } from '../core/di/serviceGate.testkit';
import type { ServiceGate, ServiceName } from '../core/di/serviceGate';
import { scenarios } from '../core/models/Scenario';
import { NetworkClient } from '../core/network/NetworkClient';
import { setLogSink } from '../core/platform/log';
import { ChatService } from '../core/services/ChatService';
import { EvaluationService } from '../core/services/EvaluationService';
import { TencentSOEClient, type SoeSocket } from '../core/services/TencentSOEClient';
import { TtsService } from '../core/services/TtsService';
import { MemoryFileStore } from '../core/platform/memoryFileStore';
import { AudioUtils } from '../core/utils/AudioUtils';
import { ShadowingController } from '../features/shadowing/controller/ShadowingController';
import { LearningRepository } from '../features/learning/data/LearningRepository';
import { LearningService } from '../features/learning/data/LearningService';
import { LearningController, NOTE_FEATURE } from '../features/learning/controller/LearningController';
import { MissionGenerationService } from '../features/scenarios/data/MissionGenerationService';
import { MissionHistoryRepository } from '../features/scenarios/data/MissionHistoryRepository';
import { ASSESSMENT_FEATURE, MissionController } from '../features/scenarios/controller/MissionController';
import {
  MissionSetupController,
  SETUP_FEATURE,
} from '../features/scenarios/controller/MissionSetupController';
import { CHAT_FEATURES, ChatMsg } from '../features/scenarios/controller/ScenarioChatController';
import { chatRig } from '../features/scenarios/controller/scenarioRigs.testkit';
import { until } from '../../testing/until';
import { PronunciationFocus } from '../features/shadowing/model/PronunciationFocus';
import { WordPracticeController } from '../features/shadowing/controller/WordPracticeController';
import type { Recorder } from '../features/shadowing/controller/ShadowingController';

let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
});
afterAll(async () => ai.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the last registered step first: a practice controller is disposed before the evaluation
  // client disconnects, then the conversation rig closes, and the log sink comes back last. Each
  // step is awaited, so none overlaps the one it depends on.
  while (cleanups.length) await cleanups.pop()!();
  // Cleared only after the cleanups, so a request recorded while something was closing does not
  // stay for the next test.
  ai.reset();
});

/** A conversation whose mission is ready (generated on the stand-in), then the stand-in forgotten. */
async function world(gate: ServiceGate) {
  // Log output is dropped for the length of the test. The sink that was set before is kept and put
  // back by the first cleanup registered, so closing the rest is silent too.
  const previous = setLogSink(() => undefined);
  cleanups.push(() => setLogSink(previous));
  const r = await chatRig(ai, scenarios[0]!, () => ({ gate }));
  cleanups.push(() => r.close());
  // The mission has to be complete before the reset below; a generation still running would leave
  // its chat request in the record, and it would be counted as the control's.
  await until(() => r.controller.missionController !== null && !r.controller.isLoading, 'mission');
  // The client always counts as configured and has a working relay, so a refusal in these tests
  // can only come from the gate.
  const soe = new TencentSOEClient({
    relayUrl: () => r.relay.relayUrl,
    isConfigured: () => true,
    connector: (url) => new WebSocket(url) as unknown as SoeSocket,
  });
  soe.init();
  cleanups.push(() => soe.forceDisconnect());
  // From here on the record holds only what the tapped control causes. Both the check for an empty
  // record and asked() depend on this.
  ai.reset();
  // Waits asked for by the network client end at once, so they add no time to a test.
  const network = new NetworkClient({ wait: async () => {} });
  const chat = new ChatService({ aiBaseUrl: ai.baseUrl, chatModel: 'chat', client: network });
  const ask = (s: string, u: string) => chat.sendMessage(s, u);
  const notes = new LearningRepository({ databaseProvider: async () => r.db });
  // microphoneStarts is a plain number that countingRecorder raises on this very object. Read it
  // through w after the tap; a copy taken earlier stays at 0.
  return { r, gate, soe, network, ask, notes, microphoneStarts: 0 };
}
type World = Awaited<ReturnType<typeof world>>;

/** A microphone that only counts how often it was opened. */
function countingRecorder(w: World): Recorder {
  return {
    // Counts the call and still resolves to undefined, because void drops the number the increment
    // yields.
    startRecording: async () => void w.microphoneStarts++,
    stopRecording: async () => null,
    dispose: () => undefined,
  };
}

function tts(w: World) {
  return new TtsService({ aiBaseUrl: ai.baseUrl, ttsModel: 'tts', client: w.network, voice: () => 'diana' });
}

function wordPractice(w: World) {
  const c = new WordPracticeController({
    focus: new PronunciationFocus('think', 45, ['θ']),
    comparisonLabel: '原句中',
    mode: 'word',
    showBaseline: true,
    recorder: countingRecorder(w),
    player: w.r.player,
    files: w.r.files,
    evaluation: new EvaluationService(w.soe),
    tts: () => tts(w),
    practice: { save: async () => undefined },
    dailyPlan: { record: async () => undefined },
    gate: w.gate,
  });
  c.init();
  // Registered after the steps of world(), so it runs before them and the controller is gone
  // before its services close.
  cleanups.push(() => c.dispose());
  return c;
}

/** The shadowing page with its first sentence on screen; its queue never asks the AI. */
async function shadowing(w: World) {
  const c = new ShadowingController({
    tts: tts(w),
    chat: { sendMessage: async () => '' },
    player: w.r.player,
    recorder: countingRecorder(w),
    evaluation: new EvaluationService(w.soe),
    database: {
      // Nothing is stored, so the page starts without a saved queue.
      getSetting: async () => null,
      setSetting: async () => undefined,
      upsertWeakPhonemes: async () => undefined,
      logPractice: async () => undefined,
    },
    files: new MemoryFileStore(),
    practice: { save: async () => undefined },
    dailyPlan: { record: async () => undefined },
    gate: w.gate,
  });
  c.init();
  cleanups.push(() => c.dispose());
  // init() is not awaited and the sentence may come later. Without this wait a tap could reach a
  // page that has no sentence yet.
  await vi.waitFor(() => expect(c.currentSentence).toBeDefined());
  return c;
}

/** What a control showed, and whether it went ahead (reached its service or its microphone). */
interface Tap {
  /**
   * Both are functions, not values: the test reads them after the tap, and started() is polled
   * until work that outlives the tap has finished.
   */
  shown(): string | null | undefined;
  started(): boolean;
}

interface Control {
  name: string;
  /** Its name in the offline line. */
  feature: string;
  /**
   * The conditions work out the expected refusal from this list, so it must name each service the
   * control needs; a missing one turns an expected refusal into an expected start.
   */
  services: ServiceName[];
  tap(w: World): Promise<Tap>;
}

const asked = (endpoint: Parameters<AiStandIn['requestsTo']>[0]) => ai.requestsTo(endpoint).length > 0;

const CONTROLS: Control[] = [
  {
    name: 'a typed turn',
    feature: CHAT_FEATURES.typedTurn,
    services: ['chat'],
    async tap({ r }) {
      const taken = r.controller.sendMessage('A table for two, please.');
      // Refused, the composer keeps the text and no bubble is added.
      return {
        shown: () => r.controller.notice,
        // The conversation already holds its opening message, so more than one message means the
        // learner's bubble was added.
        started: () => taken && r.controller.messages.length > 1 && asked('chat'),
      };
    },
  },
  {
    name: 'a spoken turn',
    feature: CHAT_FEATURES.voiceTurn,
    services: ['transcription', 'chat'],
    async tap({ r }) {
      await r.controller.onVoiceStart();
      // This control records through the rig's own recorder, which does not raise
      // microphoneStarts, so the controller's state is what shows a start.
      return { shown: () => r.controller.notice, started: () => r.controller.isRecording };
    },
  },
  {
    name: 'reading a reply aloud',
    feature: CHAT_FEATURES.readAloud,
    services: ['synthesis'],
    async tap({ r }) {
      await r.controller.playTts(r.controller.messages[0]!);
      return { shown: () => r.controller.notice, started: () => r.player.played.length > 0 };
    },
  },
  {
    name: 'scoring a spoken turn',
    feature: CHAT_FEATURES.scoring,
    services: ['evaluation'],
    async tap(w) {
      const { r } = w;
      // 32,000 zero bytes are one second of silence at 16 kHz with 16-bit mono samples. The file
      // has to exist under the path the message names before scoring is asked for.
      await r.files.writeBytes('tmp/turn.wav', AudioUtils.pcmToWav(new Uint8Array(32_000)));
      const spoken = Object.assign(new ChatMsg('A table for two, please.', true), {
        isVoice: true,
        audioPath: 'tmp/turn.wav',
      });
      // The list is read-only to callers, hence the cast. The turn lands behind the opening
      // message, at index 1, which is the index handed to evaluateVoice below.
      (r.controller.messages as ChatMsg[]).push(spoken);
      const sessions = r.relay.standIn.sessions.length;
      await r.controller.evaluateVoice(1);
      return {
        shown: () => r.controller.notice,
        // A new relay session shows that the service was reached, and the result on the message
        // shows that the answer came back.
        started: () => r.relay.standIn.sessions.length > sessions && spoken.evalResult !== null,
      };
    },
  },
  {
    name: 'generating a mission',
    feature: SETUP_FEATURE,
    services: ['chat'],
    async tap(w) {
      const setup = new MissionSetupController(scenarios[1]!, {
        generator: (s, avoid) => new MissionGenerationService({ chat: w.ask }).generate(s, avoid),
        historyRepository: new MissionHistoryRepository(async () => w.r.db),
        gate: w.gate,
      });
      await setup.load();
      // The conversation's own mission was generated before the reset in world(), so a chat
      // request found here belongs to this setup.
      return { shown: () => setup.error, started: () => setup.mission !== null && asked('chat') };
    },
  },
  {
    name: 'the assessment',
    feature: ASSESSMENT_FEATURE,
    services: ['chat'],
    async tap(w) {
      // Present because world() waited for the conversation's mission; the assessment then runs on
      // it with a controller of its own.
      const mission = w.r.controller.setup.mission!;
      const c = new MissionController(mission, '餐厅点餐', {
        chat: w.ask,
        repository: w.notes,
        gate: w.gate,
      });
      await c.finish([{ role: 'user', content: 'A table for two, please.' }]);
      return { shown: () => c.error, started: () => c.assessment !== null && asked('chat') };
    },
  },
  {
    name: 'the model reading of word practice',
    feature: '听示范',
    services: ['synthesis'],
    async tap(w) {
      const c = wordPractice(w);
      await c.listen(false);
      // Playback alone would not show where the sound came from, so a speech request is required
      // as well.
      return { shown: () => c.message, started: () => w.r.player.played.length > 0 && asked('speech') };
    },
  },
  {
    name: 'scoring in word practice',
    feature: '发音评测',
    services: ['evaluation'],
    async tap(w) {
      const c = wordPractice(w);
      await c.start();
      // Exactly one start: a microphone opened twice fails here just as one never opened does.
      return { shown: () => c.message, started: () => c.isRecording && w.microphoneStarts === 1 };
    },
  },
  {
    name: 'the model reading of the practice page',
    feature: '听示范',
    services: ['synthesis'],
    async tap(w) {
      const c = await shadowing(w);
      await c.playTts();
      return { shown: () => c.message, started: () => w.r.player.played.length > 0 && asked('speech') };
    },
  },
  {
    name: 'scoring on the practice page',
    feature: '发音评测',
    services: ['evaluation'],
    async tap(w) {
      const c = await shadowing(w);
      await c.startRecord();
      return { shown: () => c.message, started: () => c.isRecording && w.microphoneStarts === 1 };
    },
  },
  {
    name: 'a new learning note',
    feature: NOTE_FEATURE,
    services: ['chat'],
    async tap(w) {
      const service = new LearningService({ chat: w.ask, repository: w.notes });
      const c = new LearningController('sentence', 'Could you pass me the salt?', 'salt', {
        service,
        favorites: { isFavorited: async () => false, insertFavorite: async () => 1 },
        gate: w.gate,
      });
      await c.load();
      // The request is checked beside the note, so a note that came from the repository without
      // asking the AI would not pass.
      return { shown: () => c.error, started: () => c.note !== undefined && asked('chat') };
    },
  },
];

const AI_SERVICES: ServiceName[] = ['chat', 'transcription', 'synthesis'];

interface Condition {
  name: string;
  /**
   * Called inside each test, so no two cases share a gate.
   */
  gate: () => ServiceGate;
  /** What a control needing `services` shows instead of going ahead, or null when it goes. */
  refusal(control: Control): string | null;
}

const CONDITIONS: Condition[] = [
  {
    name: 'offline',
    // Every service stays configured here, so the network alone causes the refusal, and it applies
    // to all controls, each with its own feature name in the line.
    gate: () => gateWith({}, offlineNetwork()),
    refusal: (control) => offlineNotice(control.feature),
  },
  {
    name: 'without the AI service',
    gate: () => gateWith({ chat: false, transcription: false, synthesis: false }),
    // One missing service is enough. A spoken turn needs transcription and chat and is refused,
    // while scoring needs only evaluation and has to go ahead.
    refusal: (control) => (control.services.some((s) => AI_SERVICES.includes(s)) ? NOT_CONFIGURED.ai : null),
  },
  {
    name: 'without the evaluation service',
    gate: () => gateWith({ evaluation: false }),
    refusal: (control) => (control.services.includes('evaluation') ? NOT_CONFIGURED.evaluation : null),
  },
  { name: 'with every service', gate: () => gateWith({}), refusal: () => null },
];

/**
 * Eleven controls under four conditions give 44 cases. Refusals are expected in 22 of them: 11
 * offline, 8 without the AI service and 3 without the evaluation service. The other 22 must start.
 */
const CASES = CONTROLS.flatMap((control) =>
  CONDITIONS.map((condition) => ({
    control,
    condition,
    expected: condition.refusal(control),
    title: `${control.name}, ${condition.name}`,
  })),
);

describe('a control whose service cannot be asked', () => {
  it.each(CASES)('$title: $expected', async ({ control, condition, expected }) => {
    const w = await world(condition.gate());
    const sessions = w.r.relay.standIn.sessions.length;
    const tap = await control.tap(w);
    if (expected !== null) {
      expect(tap.shown()).toBe(expected);
      expect(tap.started()).toBe(false);
      // Covers every endpoint, not just the control's own, so a refused control may not ask
      // another AI service either.
      expect(ai.requests).toEqual([]);
      expect(w.r.relay.standIn.sessions.length).toBe(sessions);
      expect(w.microphoneStarts).toBe(0);
    } else {
      // Some taps return while their work is still running, such as the typed turn, which is not
      // awaited, so the start is polled.
      await vi.waitFor(() => expect(tap.started()).toBe(true));
      // Read once the control has started. A control without a message may give undefined or null,
      // and both count as nothing shown.
      expect(tap.shown() ?? null).toBeNull();
    }
  });
});

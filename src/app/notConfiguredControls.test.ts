// Every control that needs a service the server has no settings for: it says so plainly and
// nothing reaches the services. Real controllers and services on the AI stand-in and the
// evaluation relay; only the gate tells them which services are configured.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAiStandIn, type AiStandIn } from '../../server/simulated/aiStandIn';
import { NOT_CONFIGURED, type ServiceAvailability } from '../core/di/clientConfig';
import { gateWith } from '../core/di/serviceGate.testkit';
import type { ServiceGate } from '../core/di/serviceGate';
import { scenarios } from '../core/models/Scenario';
import { NetworkClient } from '../core/network/NetworkClient';
import { setLogSink } from '../core/platform/log';
import { ChatService } from '../core/services/ChatService';
import { EvaluationService } from '../core/services/EvaluationService';
import { TencentSOEClient, type SoeSocket } from '../core/services/TencentSOEClient';
import { TtsService } from '../core/services/TtsService';
import { LearningRepository } from '../features/learning/data/LearningRepository';
import { LearningService } from '../features/learning/data/LearningService';
import { LearningController } from '../features/learning/controller/LearningController';
import { MissionGenerationService } from '../features/scenarios/data/MissionGenerationService';
import { MissionHistoryRepository } from '../features/scenarios/data/MissionHistoryRepository';
import { MissionController } from '../features/scenarios/controller/MissionController';
import { MissionSetupController } from '../features/scenarios/controller/MissionSetupController';
import { ChatMsg } from '../features/scenarios/controller/ScenarioChatController';
import { chatRig, until } from '../features/scenarios/controller/scenarioRigs.testkit';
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
  // Takes the newest entry first, so things are closed before what they were built on: a word
  // practice controller, then the scoring client, then the chat rig, and last the log sink. Each
  // is awaited before the next.
  while (cleanups.length) await cleanups.pop()!();
  ai.reset();
});

/** A conversation whose mission is ready (generated on the stand-in), then the stand-in forgotten. */
async function world(gate: ServiceGate) {
  // Silences the log for the length of a test; the sink that was there before comes back in the
  // cleanup.
  const previous = setLogSink(() => undefined);
  cleanups.push(() => setLogSink(previous));
  const r = await chatRig(ai, scenarios[0]!, () => ({ gate }));
  cleanups.push(() => r.close());
  // The mission must be in place first: the assessment row takes it from here, and loading still
  // under way could send requests in the middle of a check.
  await until(() => r.controller.missionController !== null && !r.controller.isLoading, 'mission');
  const soe = new TencentSOEClient({
    relayUrl: () => r.relay.relayUrl,
    // The client itself always reports that it is configured, so a refusal to score has to come
    // from the gate.
    isConfigured: () => true,
    connector: (url) => new WebSocket(url) as unknown as SoeSocket,
  });
  soe.init();
  cleanups.push(() => soe.forceDisconnect());
  // Forgets the requests made while preparing the conversation, so that whatever is recorded from
  // here on was caused by the control under test.
  ai.reset();
  // The wait resolves at once, so no test spends real time on a pause.
  const network = new NetworkClient({ wait: async () => {} });
  const chat = new ChatService({ aiBaseUrl: ai.baseUrl, chatModel: 'chat', client: network });
  const ask = (s: string, u: string) => chat.sendMessage(s, u);
  const notes = new LearningRepository({ databaseProvider: async () => r.db });
  // `microphoneStarts` is raised by the recorder that `wordPractice` builds; the other rows leave
  // it at 0.
  return { r, gate, soe, network, ask, notes, microphoneStarts: 0 };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * A word practice controller on real scoring and speech services, with a recorder that only counts
 * its starts. Saving and the daily plan do nothing. It is disposed of in the cleanup.
 */
function wordPractice(w: World) {
  const recorder: Recorder = {
    startRecording: async () => void w.microphoneStarts++,
    stopRecording: async () => null,
    dispose: () => undefined,
  };
  const c = new WordPracticeController({
    focus: new PronunciationFocus('think', 45, ['θ']),
    comparisonLabel: '原句中',
    mode: 'word',
    showBaseline: true,
    recorder,
    player: w.r.player,
    files: w.r.files,
    evaluation: new EvaluationService(w.soe),
    tts: () =>
      new TtsService({ aiBaseUrl: ai.baseUrl, ttsModel: 'tts', client: w.network, voice: () => 'diana' }),
    practice: { save: async () => undefined },
    dailyPlan: { record: async () => undefined },
    gate: w.gate,
  });
  c.init();
  cleanups.push(() => c.dispose());
  return c;
}

/** What the control showed, and the state that proves nothing started. */
interface Outcome {
  shown: string | null | undefined;
  /**
   * Differs from row to row, and is compared with the last column of the table.
   */
  state: unknown;
}

/**
 * All four services off, for the rows where the control is to be refused with nothing configured
 * at all.
 */
const NONE: Partial<ServiceAvailability> = {
  chat: false,
  transcription: false,
  synthesis: false,
  evaluation: false,
};

describe('a control whose service is not configured', () => {
  // Each row holds the name of the control, the services that are off, the notice expected, the
  // action that uses the control, and the state it must be left in.
  it.each<[string, Partial<ServiceAvailability>, string, (w: World) => Promise<Outcome>, unknown]>([
    [
      'a typed turn',
      { chat: false },
      NOT_CONFIGURED.ai,
      async ({ r }) => {
        const taken = r.controller.sendMessage('A table for two, please.');
        // The turn is refused with false, and the list still holds the 1 message the conversation
        // opened with, so the typed text was not added.
        return { shown: r.controller.notice, state: [taken, r.controller.messages.length] };
      },
      [false, 1],
    ],
    [
      'a spoken turn without transcription',
      { transcription: false },
      NOT_CONFIGURED.ai,
      async ({ r }) => {
        await r.controller.onVoiceStart();
        return { shown: r.controller.notice, state: r.controller.isRecording };
      },
      false,
    ],
    [
      'reading a reply aloud',
      { synthesis: false },
      NOT_CONFIGURED.ai,
      async ({ r }) => {
        await r.controller.playTts(r.controller.messages[0]!);
        return { shown: r.controller.notice, state: r.player.played };
      },
      [],
    ],
    [
      'scoring a spoken turn',
      { evaluation: false },
      NOT_CONFIGURED.evaluation,
      async ({ r }) => {
        // A finished voice message made by hand, since recording one would involve other services.
        // The file is just a path: the refusal has to come before it is needed.
        const spoken = Object.assign(new ChatMsg('A table for two, please.', true), {
          isVoice: true,
          audioPath: '/tmp/turn.wav',
        });
        (r.controller.messages as ChatMsg[]).push(spoken);
        // The conversation begins with 1 message at index 0, so the one just pushed sits at index
        // 1.
        await r.controller.evaluateVoice(1);
        return { shown: r.controller.notice, state: [spoken.evalResult, spoken.isEvaluating] };
      },
      [null, false],
    ],
    [
      'generating a mission',
      NONE,
      NOT_CONFIGURED.ai,
      async (w) => {
        // Uses a second scenario and a setup of its own, because the one in the world already has
        // its mission. After `load`, `error` and `unavailable` carry the same notice, and no
        // mission is set.
        const setup = new MissionSetupController(scenarios[1]!, {
          generator: (s, avoid) => new MissionGenerationService({ chat: w.ask }).generate(s, avoid),
          historyRepository: new MissionHistoryRepository(async () => w.r.db),
          gate: w.gate,
        });
        await setup.load();
        return { shown: setup.error, state: [setup.mission, setup.isLoading, setup.unavailable] };
      },
      [null, false, NOT_CONFIGURED.ai],
    ],
    [
      'the assessment',
      NONE,
      NOT_CONFIGURED.ai,
      async (w) => {
        // The mission made while the world was built. The assessment therefore has all it needs
        // except the service, and the missing service is what stops it.
        const mission = w.r.controller.setup.mission!;
        const c = new MissionController(mission, '餐厅点餐', {
          chat: w.ask,
          repository: w.notes,
          gate: w.gate,
        });
        await c.finish([{ role: 'user', content: 'A table for two, please.' }]);
        return { shown: c.error, state: [c.assessment, c.isBusy] };
      },
      [null, false],
    ],
    [
      'the model reading of word practice',
      { synthesis: false },
      NOT_CONFIGURED.ai,
      async (w) => {
        const c = wordPractice(w);
        // The refusal must leave `isPlaying` false and the shared player with nothing played.
        await c.listen(false);
        return { shown: c.message, state: [c.isPlaying, w.r.player.played] };
      },
      [false, []],
    ],
    [
      'scoring in word practice',
      { evaluation: false },
      NOT_CONFIGURED.evaluation,
      async (w) => {
        const c = wordPractice(w);
        await c.start();
        // The count of 0 shows that the refusal came before the microphone was started, not after
        // a recording that could not be scored.
        return { shown: c.message, state: [c.isRecording, c.isEvaluating, w.microphoneStarts] };
      },
      [false, false, 0],
    ],
    [
      'a new learning note',
      { chat: false },
      NOT_CONFIGURED.ai,
      async (w) => {
        // Notes are kept in the rig's own database, and the favourites are stubs, so neither can
        // be the cause of the error.
        const service = new LearningService({ chat: w.ask, repository: w.notes });
        const c = new LearningController('sentence', 'Could you pass me the salt?', 'salt', {
          service,
          favorites: { isFavorited: async () => false, insertFavorite: async () => 1 },
          gate: w.gate,
        });
        await c.load();
        return { shown: c.error, state: [c.note, c.loading, c.unavailable] };
      },
      [undefined, false, NOT_CONFIGURED.ai],
    ],
  ])('%s says so plainly and sends nothing', async (_name, missing, notice, act, idle) => {
    const w = await world(gateWith(missing));
    // Taken after the world is built, so sessions opened during its preparation do not count
    // against the control.
    const sessions = w.r.relay.standIn.sessions.length;
    const outcome = await act(w);
    expect(outcome).toEqual({ shown: notice, state: idle });
    expect(ai.requests).toEqual([]);
    expect(w.r.relay.standIn.sessions.length).toBe(sessions);
  });
});

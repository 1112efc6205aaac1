// A whole conversation controller on real parts: in-memory SQLite with the real
// repositories, the real chat, speech and transcription services on the AI stand-in, the
// real recorder service on a microphone the test feeds, and the real evaluation service
// through the relay on the evaluation stand-in. The clock moves only when the test says.
import WebSocket from 'ws';
import { OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import type { AiStandIn } from '../../../../server/simulated/aiStandIn';
import { startRelayOnStandIn, type RelayOnStandIn } from '../../../../testing/soeStandIn/relayFixture';
import type { Scenario } from '../../../core/models/Scenario';
import { NetworkClient } from '../../../core/network/NetworkClient';
import { FakePlayer } from '../../../core/platform/audioPlayer.testkit';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import type { PcmChunkStream, PcmRecorder } from '../../../core/platform/microphone';
import { AudioRecorderService } from '../../../core/services/AudioRecorderService';
import { ChatService } from '../../../core/services/ChatService';
import { EvaluationService } from '../../../core/services/EvaluationService';
import { ManualTimers } from '../../../core/services/soe.testkit';
import { SttService } from '../../../core/services/SttService';
import { TencentSOEClient, type SoeSocket } from '../../../core/services/TencentSOEClient';
import { TtsService } from '../../../core/services/TtsService';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { PracticeRepository } from '../../progress/data/PracticeRepository';
import { MissionGenerationService } from '../data/MissionGenerationService';
import { MissionHistoryRepository } from '../data/MissionHistoryRepository';
import { LearningRepository } from '../../learning/data/LearningRepository';
import { applySchema } from '../../../core/services/database/schema';
import { MissionController } from './MissionController';
import { MissionSetupController } from './MissionSetupController';
import { ScenarioChatController, type ScenarioChatOptions } from './ScenarioChatController';
import { toneChunks } from '../../../../testing/tone';

/** A microphone fed by the test: 220 Hz tone chunks, so the stand-ins hear a voice. */
export class ToneMicrophone implements PcmRecorder {
  /**
   * Holds the listener given to listen(); null before listening starts and after a cancel, when
   * speak() drops its chunks.
   */
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  /**
   * While true, startStream rejects although permission is still granted, so the failure appears
   * at the start step rather than at the permission step.
   */
  failStart = false;
  async hasPermission() {
    return true;
  }
  async startStream(): Promise<PcmChunkStream> {
    if (this.failStart) throw new Error('no input device');
    return {
      listen: (onChunk) => {
        this.onChunk = onChunk;
        // There is one listener slot: a second listen() replaces the first, and cancelling either
        // one empties it.
        return { cancel: async () => void (this.onChunk = null) };
      },
    };
  }
  async stop() {}
  async dispose() {}
  /**
   * Delivers the whole tone synchronously, without waiting ms of real time and without moving the
   * rig's clock or timers. The listener is looked up for each chunk, so a cancel halfway through
   * drops the rest.
   */
  speak(ms: number) {
    for (const chunk of toneChunks(ms)) this.onChunk?.(chunk);
  }
}

export interface ChatRig {
  controller: ScenarioChatController;
  db: SqlConnection & { close(): void };
  files: MemoryFileStore;
  player: FakePlayer;
  microphone: ToneMicrophone;
  /**
   * The timers handed to the recorder service, separate from the clock: advance() does not fire
   * them.
   */
  maxDuration: ManualTimers;
  relay: RelayOnStandIn;
  advance(ms: number): void;
  setNow(date: Date): void;
  count(table: string, where?: string, args?: (string | number)[]): Promise<number>;
  close(): Promise<void>;
}

export async function chatRig(
  ai: AiStandIn,
  scenario: Scenario,
  overrides: (parts: {
    db: SqlConnection;
    files: MemoryFileStore;
  }) => Partial<ScenarioChatOptions> = () => ({}),
  start = new Date(2025, 2, 14, 9, 0, 0),
): Promise<ChatRig> {
  // The clock reads this variable at each call, so advance() and setNow() reach the parts holding
  // the clock without rebuilding them.
  let now = start;
  const clock = () => now;
  const db = await openMemoryDatabase();
  // The learning and history repositories get db directly, bypassing the service, so their tables
  // must exist before either is used.
  await applySchema(db);
  const service = new DatabaseService({ open: async () => db, clock });
  // One store serves the recorder, transcription, practice records and the controller, so a file
  // written by one can be found by the others.
  const files = new MemoryFileStore();
  // A wait requested by the client ends at once, so it costs the test no time.
  const client = new NetworkClient({ wait: async () => {} });
  const chat = new ChatService({ aiBaseUrl: ai.baseUrl, chatModel: 'chat', client });
  const microphone = new ToneMicrophone();
  const maxDuration = new ManualTimers();
  const recorder = new AudioRecorderService({
    recorder: microphone,
    timers: maxDuration,
    fileStore: () => files,
  });
  const relay = await startRelayOnStandIn();
  const soe = new TencentSOEClient({
    relayUrl: () => relay.relayUrl,
    isConfigured: () => true,
    connector: (url) => new WebSocket(url) as unknown as SoeSocket,
  });
  soe.init();
  const player = new FakePlayer();
  const notes = new LearningRepository({ databaseProvider: async () => db, clock });
  const ask = (s: string, u: string) => chat.sendMessage(s, u);
  const history = new MissionHistoryRepository(async () => db);
  const controller = new ScenarioChatController(scenario, {
    gate: OPEN_GATE,
    chat,
    recorder,
    stt: new SttService({ aiBaseUrl: ai.baseUrl, sttModel: 'stt', client, files }),
    tts: new TtsService({ aiBaseUrl: ai.baseUrl, ttsModel: 'tts', client, voice: () => 'diana' }),
    player,
    database: service,
    evaluation: new EvaluationService(soe),
    files,
    practice: new PracticeRepository({ database: () => service.database(), files, clock }),
    dailyPlan: new DailyPlanRepository({ databaseProvider: () => service.database(), clock }),
    clock,
    setup: (s) =>
      new MissionSetupController(s, {
        gate: OPEN_GATE,
        // No timers are passed here, so the generation limit runs on system timers and advance()
        // cannot trigger it.
        generator: (sc, avoid) => new MissionGenerationService({ chat: ask }).generate(sc, avoid),
        historyRepository: history,
      }),
    missionController: (mission, title) =>
      new MissionController(mission, title, { gate: OPEN_GATE, chat: ask, repository: notes }),
    ...overrides({ db, files }),
  });
  return {
    controller,
    db,
    files,
    player,
    microphone,
    maxDuration,
    relay,
    // Adds to the current time, not to the start: from 9:00:00, two calls with 1000 give 9:00:02.
    advance: (ms) => (now = new Date(now.getTime() + ms)),
    setNow: (date) => (now = date),
    // The table and condition become part of the SQL text, while args fill its placeholders. The
    // default condition '1' is true for each row, so it counts the whole table.
    async count(table, where = '1', args = []) {
      await service.database(); // the core tables exist once the service has opened the file
      const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args);
      return Number(rows[0]!.n);
    },
    async close() {
      controller.dispose();
      soe.forceDisconnect();
      await relay.close();
      db.close();
    },
  };
}

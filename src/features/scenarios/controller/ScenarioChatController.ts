// One role-play conversation for one scenario: the mission setup and the current mission,
// and the conversation's parts (typed turn here; the spoken turn, the streamed reply,
// reading aloud and scoring each in their own module) over one shared state. It owns the
// speech engine (recorder and player) and the practice time, and releases them on dispose.
import { HeldRefusals, serviceGate, type ServiceGate, type ServiceName } from '../../../core/di/serviceGate';
import { holdBusy } from '../../../core/platform/busyActivity';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import { ChatMessage, ChatRole } from '../../../core/models/ChatMessage';
import type { Scenario } from '../../../core/models/Scenario';
import type { AudioPlayer } from '../../../core/platform/audioPlayer';
import type { FileStore } from '../../../core/platform/files';
import type { AppLifecycle } from '../../../core/platform/lifecycle';
import { devLog } from '../../../core/platform/log';
import { defaultFileStore } from '../../../core/services/database/storage';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { systemClock, type Clock } from '../../../core/utils/time';
import type { PracticeTime } from '../../../shared/practice/PracticeTime';
import { SpeechPracticeEngine, type RecordingMeter } from '../../../shared/practice/SpeechPracticeEngine';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { PracticeRepository } from '../../progress/data/PracticeRepository';
import { isBlank } from '../model/aiReply';
import { conversationSystemMessage, type ScenarioMission } from '../model/ScenarioMission';
import { ChatMsg } from './ChatMsg';
import type {
  AttemptSaver,
  ConversationRecorder,
  PracticeLogger,
  ReplyStreamer,
  Synthesizer,
  Transcriber,
  VoiceEvaluator,
  VoiceRecorder,
} from './chatPorts';
import { CHAT_FEATURES, CHAT_MESSAGES } from './chatTexts';
import { Conversation } from './Conversation';
import { MissionController, type ConversationLine } from './MissionController';
import { MissionSetupController } from './MissionSetupController';
import { ReadAloud } from './ReadAloud';
import { ReplyStream } from './ReplyStream';
import { SPOKEN_TURN_RECORDING, SpokenTurn } from './SpokenTurn';
import { TurnScoring } from './TurnScoring';

export { ChatMsg } from './ChatMsg';
export { CHAT_FEATURES, CHAT_MESSAGES, MIN_RECORDING_SECONDS, SCENARIO_TTS_FILE } from './chatTexts';
export { DAILY_REPLY_THRESHOLD } from './ReplyStream';
export { practiceModeFor } from './TurnScoring';
export { estimateTokens, TOKEN_BUDGET, trimHistory } from '../model/tokenBudget';
export type * from './chatPorts';

export interface ScenarioChatOptions {
  chat?: ReplyStreamer;
  recorder?: VoiceRecorder;
  stt?: Transcriber;
  tts?: Synthesizer;
  player?: AudioPlayer;
  database?: PracticeLogger;
  evaluation?: VoiceEvaluator;
  files?: FileStore;
  practice?: AttemptSaver;
  dailyPlan?: ConversationRecorder;
  clock?: Clock;
  setup?: (scenario: Scenario) => MissionSetupController;
  missionController?: (mission: ScenarioMission, scenarioTitle: string) => MissionController;
  /**
   * Whether a service may be asked now (offline, every turn says so at once); also given to
   * the default mission controllers.
   */
  gate?: ServiceGate;
  /** The page's life cycle; hidden or left logs the practice time. */
  lifecycle?: Pick<AppLifecycle, 'subscribe'> | null;
}

export class ScenarioChatController extends ChangeNotifier {
  readonly scenario: Scenario;
  readonly setup: MissionSetupController;
  private readonly refusals: HeldRefusals;
  private readonly clock: Clock;
  private readonly makeMissionController: (mission: ScenarioMission, title: string) => MissionController;
  private readonly c: Conversation;
  private readonly practiceTime: PracticeTime;
  private readonly engine: SpeechPracticeEngine;
  private readonly replies: ReplyStream;
  private readonly spoken: SpokenTurn;
  private readonly reading: ReadAloud;
  private readonly scoring: TurnScoring;
  // Held from the first turn until the conversation closes: a new version waits for it.
  private _releaseBusy: (() => void) | null = null;
  private _missionController: MissionController | null = null;
  private _isChangingMission = false;

  constructor(scenario: Scenario, options: ScenarioChatOptions = {}) {
    super();
    this.scenario = scenario;
    const files = options.files ?? defaultFileStore();
    const recorder = options.recorder ?? ServiceLocator.createAudioRecorder();
    this.clock = options.clock ?? systemClock;
    const gate = options.gate ?? serviceGate;
    this.engine = new SpeechPracticeEngine({
      recorder,
      player: options.player,
      files,
      clock: this.clock,
      rules: SPOKEN_TURN_RECORDING,
      practice: {
        module: 'scenario',
        log: options.database ?? ServiceLocator.databaseService,
        lifecycle: options.lifecycle,
        tag: '[情景对话]',
      },
      onTake: (take) => this.spoken.take(take),
      onFailure: (text) => (this.c.notice = text),
      onChange: () => this.notifyListeners(),
    });
    this.practiceTime = this.engine.practiceTime!;
    const c = (this.c = new Conversation(() => this.notifyListeners(), this.practiceTime));
    // A refusal still on screen clears once the server is back, whatever the page shows.
    this.refusals = new HeldRefusals(gate, (change) => {
      if (change === undefined || c.notice !== change.shown) return;
      c.notice = change.next;
      this.notifyListeners();
    });
    this.replies = new ReplyStream(
      c,
      options.chat ?? ServiceLocator.createChatService(),
      options.dailyPlan ?? new DailyPlanRepository(),
      this.clock,
      (bubble) => void this.playTts(bubble),
    );
    this.spoken = new SpokenTurn(c, recorder, options.stt ?? ServiceLocator.createSttService(), files, () =>
      this.replies.start(),
    );
    this.reading = new ReadAloud(this.engine, options.tts ?? ServiceLocator.createTtsService());
    this.scoring = new TurnScoring(
      c,
      files,
      options.evaluation ?? ServiceLocator.createEvaluationService(),
      options.practice ?? new PracticeRepository(),
      (path) => this.spoken.discard(path),
    );
    this.makeMissionController =
      options.missionController ?? ((mission, title) => new MissionController(mission, title, { gate }));
    this.setup = (options.setup ?? ((s) => new MissionSetupController(s, { gate })))(scenario);
    this.setup.addListener(this._onSetupChange);
    void this.setup.load();
  }

  // ---- readers

  get messages(): readonly ChatMsg[] {
    return this.c.messages;
  }
  /** What the AI is sent next; read-only to callers. */
  get history(): readonly ChatMessage[] {
    return this.c.history;
  }
  get conversationId(): string {
    return this.replies.conversationId;
  }
  get missionController(): MissionController | null {
    return this._missionController;
  }
  get isRecording(): boolean {
    return this.engine.isRecording;
  }
  /** A transcription (from the stop on) or a reply is in progress. */
  get isReplying(): boolean {
    return this.c.isReplying || this.engine.isEvaluating;
  }
  get autoSpeak(): boolean {
    return this.reading.autoSpeak;
  }
  get notice(): string | null {
    return this.c.notice;
  }
  get playbackToken(): number {
    return this.reading.token;
  }
  get replyCount(): number {
    return this.replies.replyCount;
  }
  get disposed(): boolean {
    return this.c.closed;
  }
  /** Input level and time of the running recording. */
  get recordingMeter(): RecordingMeter {
    return this.engine.meter;
  }
  get isEvaluating(): boolean {
    return this.c.messages.some((m) => m.isEvaluating);
  }
  get hasLearnerMessage(): boolean {
    return this.c.messages.some((m) => m.isUser);
  }
  /** Some learner bubble holds text (a failed one included): enough for a recap. */
  get hasLearnerText(): boolean {
    return this.c.messages.some((m) => m.isUser && !isBlank(m.content));
  }
  get isLoading(): boolean {
    return (
      this.isReplying ||
      this._isChangingMission ||
      this.setup.isLoading ||
      this._missionController === null ||
      this._missionController.isBusy
    );
  }
  get canFinish(): boolean {
    return (
      !this.isLoading &&
      !this.isRecording &&
      !this.isEvaluating &&
      this.c.messages.some((m) => m.isUser && !m.isError && !isBlank(m.content))
    );
  }
  get canChangeMission(): boolean {
    return (
      !this._isChangingMission &&
      !this.setup.isLoading &&
      !this.isReplying &&
      !this.isRecording &&
      !this.isEvaluating &&
      !(this._missionController?.isBusy ?? false) &&
      !this.hasLearnerMessage
    );
  }
  /** A spoken turn's "发音评测" may start. */
  get canEvaluate(): boolean {
    return !this.isLoading && !this.isRecording && !this.isEvaluating;
  }

  protected override notifyListeners(): void {
    if (this.c.closed) return;
    super.notifyListeners();
  }

  // ---- mission change

  private readonly _onMissionChange = (): void => this.notifyListeners();

  private readonly _onSetupChange = (): void => {
    if (this.c.closed) return;
    const mission = this.setup.mission;
    if (mission !== null && mission !== this._missionController?.mission) {
      if (this._missionController) {
        this._missionController.removeListener(this._onMissionChange);
        this._missionController.dispose();
      }
      const controller = this.makeMissionController(mission, this.scenario.title);
      controller.addListener(this._onMissionChange);
      this._missionController = controller;
      this.c.history.length = 0;
      this.c.messages.length = 0;
      this.c.history.push(
        ChatMessage.system(conversationSystemMessage(this.scenario, mission)),
        ChatMessage.assistant(mission.opening),
      );
      this.c.messages.push(new ChatMsg(mission.opening, false));
    }
    this.notifyListeners();
  };

  private get _turnsRefused(): boolean {
    return this.isLoading || this._missionController?.assessment != null || this.isEvaluating;
  }

  /** True when a service the action needs cannot be asked; the notice then says why. */
  private _blocked(feature: string, ...services: ServiceName[]): boolean {
    const notice = this.refusals.refuse(feature, ...services);
    if (notice === null) return false;
    this.c.warn(notice);
    return true;
  }

  /** The learner takes part from here on: practice time and a hold on new versions. */
  private _takePart(): void {
    this.practiceTime.mark();
    this._releaseBusy ??= holdBusy();
  }

  // ---- typed turn

  /** False when the turn was not taken, so the composer keeps the text. */
  sendMessage(text: string): boolean {
    if (this._turnsRefused || this._blocked(CHAT_FEATURES.typedTurn, 'chat')) return false;
    devLog(`[情景对话] 用户: "${text}"`);
    this._takePart();
    this.c.messages.push(new ChatMsg(text, true));
    this.c.history.push(ChatMessage.user(text));
    this.notifyListeners();
    this.replies.start();
    return true;
  }

  /**
   * The last reply failed and the learner's line is still the history's last entry, so the same
   * turn can be asked for again instead of typing it anew.
   */
  get canRetryReply(): boolean {
    const last = this.c.messages.at(-1);
    return (
      last !== undefined &&
      !last.isUser &&
      last.isError &&
      this.c.history.at(-1)?.role === ChatRole.user &&
      !this._turnsRefused &&
      !this.isRecording
    );
  }

  /** Asks again for the reply that failed; the failed bubble gives way to the new one. */
  retryReply(): boolean {
    if (!this.canRetryReply || this._blocked(CHAT_FEATURES.typedTurn, 'chat')) return false;
    this._takePart();
    this.c.messages.pop();
    this.notifyListeners();
    this.replies.start();
    return true;
  }

  // ---- spoken turn

  async onVoiceStart(): Promise<void> {
    if (this._turnsRefused || (!this.engine.isIdle && !this.engine.isPlaying)) return;
    // A spoken turn is transcribed, then answered: no recording when either cannot be asked.
    if (this._blocked(CHAT_FEATURES.voiceTurn, 'transcription', 'chat')) return;
    // A reply being read aloud is silenced.
    this.reading.silence();
    if (this.c.closed) return;
    this._takePart();
    this.c.notice = null;
    await this.engine.start();
  }

  onVoiceCancel(): Promise<void> {
    return this.engine.cancel();
  }

  onVoiceStop(): Promise<void> {
    return this.engine.stop();
  }

  // ---- reading aloud

  async playTts(message: ChatMsg): Promise<void> {
    const mission = this._missionController;
    if (
      mission === null ||
      this.setup.isLoading ||
      !this.reading.autoSpeak ||
      !ReadAloud.readable(message) ||
      this.isRecording ||
      mission.isBusy ||
      mission.assessment !== null
    ) {
      return;
    }
    if (this._blocked(CHAT_FEATURES.readAloud, 'synthesis')) return;
    await this.reading.play(message);
  }

  toggleTts(): void {
    this.reading.toggle();
    this.notifyListeners();
  }

  // ---- pronunciation of a spoken turn

  async evaluateVoice(index: number): Promise<void> {
    if (this.isLoading || this.isEvaluating || this.isRecording) return;
    const message = this.c.messages[index];
    if (message === undefined || !message.isVoice || message.audioPath === null) return;
    if (this._blocked(CHAT_FEATURES.scoring, 'evaluation')) return;
    this.practiceTime.mark();
    await this.scoring.score(index, message, message.audioPath);
  }

  // ---- mission change and finish

  async changeMission(): Promise<void> {
    if (!this.canChangeMission) return;
    this._isChangingMission = true;
    this.notifyListeners();
    try {
      if (this._missionController) this.reading.silence();
      if (!this.c.closed) await this.setup.load();
    } catch (error) {
      devLog(`[情景对话] 切换任务失败: ${String(error)}`);
      this.c.notice = CHAT_MESSAGES.changeFailed;
    }
    this._isChangingMission = false;
    this.notifyListeners();
  }

  async finishMission(): Promise<void> {
    if (!this.canFinish) return;
    this.reading.silence();
    if (this.c.closed) return;
    const lines: ConversationLine[] = this.c.messages
      .filter((m) => !m.isPending && !m.isError && !isBlank(m.content))
      .map((m) => ({ role: m.isUser ? 'user' : 'assistant', content: m.content }));
    await this._missionController?.finish(lines);
  }

  override dispose(): void {
    if (this.c.closed) return;
    this.c.closed = true;
    this.refusals.dispose();
    this.setup.removeListener(this._onSetupChange);
    this.setup.dispose();
    if (this._missionController) {
      this._missionController.removeListener(this._onMissionChange);
      this._missionController.dispose();
    }
    this.replies.cancel();
    this.c.isReplying = false;
    this.engine.dispose();
    this.spoken.release();
    this._releaseBusy?.();
    super.dispose();
  }
}

// One role-play conversation for one scenario: the mission setup and the current mission,
// the bubbles the screen shows and the history sent to the AI, typed and spoken turns,
// the streamed reply read aloud, pronunciation scoring of spoken turns on request, the
// daily plan entry and the practice time.
import { serviceGate, type ServiceGate, type ServiceName } from '../../../core/di/serviceGate';
import { holdBusy } from '../../../core/platform/busyActivity';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import { ChatMessage } from '../../../core/models/ChatMessage';
import type { Scenario } from '../../../core/models/Scenario';
import type { TextEventStream, StreamSubscription } from '../../../core/network/streamSSE';
import { HtmlAudioPlayer, type AudioPlayer } from '../../../core/platform/audioPlayer';
import { TEMPORARY_DIRECTORY, type FileStore } from '../../../core/platform/files';
import { devLog } from '../../../core/platform/log';
import { defaultFileStore } from '../../../core/services/database/storage';
import {
  EvaluationException,
  SENTENCE_MODE_MAX_WORDS,
  type EvalResult,
  type EvaluateOptions,
} from '../../../core/services/EvaluationService';
import { SOEEvalMode } from '../../../core/services/TencentSOEClient';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { systemClock, type Clock } from '../../../core/utils/time';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { PracticeRepository, type PracticeMode } from '../../progress/data/PracticeRepository';
import { isBlank, isErrorReply } from '../model/aiReply';
import { conversationSystemMessage, type ScenarioMission } from '../model/ScenarioMission';
import { MissionController, type ConversationLine } from './MissionController';
import { MissionSetupController } from './MissionSetupController';

export const SCENARIO_TTS_FILE = `${TEMPORARY_DIRECTORY}/scenario_tts.mp3`;
export const TOKEN_BUDGET = 18_000;
export const MIN_RECORDING_SECONDS = 3;
export const DAILY_REPLY_THRESHOLD = 3;

export const CHAT_MESSAGES = {
  recordStartFailed: '无法开始录音，请检查系统麦克风权限和输入设备。',
  tooShort: '录音时间不得少于3秒',
  sttFailed: '语音识别失败',
  voiceFailed: '语音处理失败',
  replyFailed: '回复失败，请稍后重试。',
  dailyPlanFailed: '对话已完成，今日任务进度保存失败。继续交流可重试保存。',
  evaluationFailed: '评测失败',
  attemptUnsaved: '评测已完成，但练习记录保存失败。',
  changeFailed: '切换任务失败，请重试。',
} as const;

/** How each control is named when it is refused offline ("当前离线，…暂不可用。"). */
export const CHAT_FEATURES = {
  typedTurn: 'AI 对话',
  voiceTurn: '语音输入',
  readAloud: '朗读',
  scoring: '发音评测',
} as const;

// Beginnings of the transcription service's failure texts.
const STT_FAILURE_PREFIXES = ['语音转文字失败', '网络连接', '发生未知错误'];

/** One bubble. Mutable; `version` moves on every change so a view can redraw only it. */
export class ChatMsg {
  content: string;
  readonly isUser: boolean;
  isPending = false;
  isVoice = false;
  audioPath: string | null = null;
  evalResult: Record<string, unknown> | null = null;
  isEvaluating = false;
  isError = false;
  version = 0;

  constructor(content: string, isUser: boolean, isPending = false) {
    this.content = content;
    this.isUser = isUser;
    this.isPending = isPending;
  }

  touch(): void {
    this.version++;
  }
}

// The parts of each collaborator this controller uses.
export interface ReplyStreamer {
  sendMessageStreamWithHistory(history: readonly ChatMessage[]): TextEventStream;
}
export interface VoiceRecorder {
  startRecording(onMaxDuration: () => void): Promise<void>;
  stopRecording(): Promise<Uint8Array | null | undefined>;
  saveAsWav(pcm: Uint8Array): Promise<string>;
  dispose(): unknown;
}
export interface Transcriber {
  transcribe(path: string): Promise<string>;
}
export interface Synthesizer {
  synthesize(text: string): Promise<Uint8Array | null | undefined>;
}
export interface PracticeLogger {
  logPractice(module: string, seconds: number): Promise<unknown>;
}
export interface VoiceEvaluator {
  evaluate(
    audio: Uint8Array,
    text: string,
    options?: EvaluateOptions,
  ): Promise<EvalResult | null | undefined>;
}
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
}

const wholeSeconds = (from: Date, to: Date) => Math.trunc((to.getTime() - from.getTime()) / 1000);

/** Length of all contents in UTF-16 code units, halved. */
export function estimateTokens(history: readonly ChatMessage[]): number {
  let length = 0;
  for (const m of history) length += m.content.length;
  return Math.trunc(length / 2);
}

/** Drops the oldest turns after the system message until the history fits the budget. */
export function trimHistory(history: ChatMessage[]): void {
  while (history.length > 2 && estimateTokens(history) > TOKEN_BUDGET) history.splice(1, 1);
  if (history.length > 1 && estimateTokens(history) > TOKEN_BUDGET) {
    devLog(`[记忆] 已修剪 ${history.length} 条消息, 估算 tokens: ${estimateTokens(history)}`);
  }
}

/** The mode name an attempt is stored under. */
export function practiceModeFor(content: string, mode: SOEEvalMode): PracticeMode {
  if (mode === SOEEvalMode.word) return 'word';
  return content.trim().split(/\s+/).length <= SENTENCE_MODE_MAX_WORDS ? 'sentence' : 'paragraph';
}

export class ScenarioChatController extends ChangeNotifier {
  readonly scenario: Scenario;
  readonly setup: MissionSetupController;
  private readonly chat: ReplyStreamer;
  private readonly recorder: VoiceRecorder;
  private readonly stt: Transcriber;
  private readonly tts: Synthesizer;
  private readonly player: AudioPlayer;
  private readonly database: PracticeLogger;
  private readonly evaluation: VoiceEvaluator;
  private readonly files: FileStore;
  private readonly practice: AttemptSaver;
  private readonly dailyPlan: ConversationRecorder;
  private readonly clock: Clock;
  private readonly gate: ServiceGate;
  // Held from the first turn until the conversation closes: a new version waits for it.
  private _releaseBusy: (() => void) | null = null;
  private readonly makeMissionController: (mission: ScenarioMission, title: string) => MissionController;

  private _closed = false;
  private _missionController: MissionController | null = null;
  private readonly _messages: ChatMsg[] = [];
  private readonly _history: ChatMessage[] = [];
  private _replyCount = 0;
  private _replyDay: string;
  readonly conversationId: string;
  private _isReplying = false;
  private _isChangingMission = false;
  private _isRecording = false;
  private _autoSpeak = true;
  private _playbackToken = 0;
  private _replySubscription: StreamSubscription | null = null;
  private _startedAt: Date | null = null;
  private _recordingStartedAt: Date | null = null;
  private _notice: string | null = null;

  constructor(scenario: Scenario, options: ScenarioChatOptions = {}) {
    super();
    this.scenario = scenario;
    this.chat = options.chat ?? ServiceLocator.createChatService();
    this.recorder = options.recorder ?? ServiceLocator.createAudioRecorder();
    this.stt = options.stt ?? ServiceLocator.createSttService();
    this.tts = options.tts ?? ServiceLocator.createTtsService();
    this.files = options.files ?? defaultFileStore();
    this.player = options.player ?? new HtmlAudioPlayer({ files: this.files });
    this.database = options.database ?? ServiceLocator.databaseService;
    this.evaluation = options.evaluation ?? ServiceLocator.createEvaluationService();
    this.practice = options.practice ?? new PracticeRepository();
    this.dailyPlan = options.dailyPlan ?? new DailyPlanRepository();
    this.clock = options.clock ?? systemClock;
    const gate = (this.gate = options.gate ?? serviceGate);
    this.makeMissionController =
      options.missionController ?? ((mission, title) => new MissionController(mission, title, { gate }));
    const now = this.clock();
    this._replyDay = DailyPlanRepository.day(now);
    this.conversationId = String(now.getTime() * 1000);
    this.setup = (options.setup ?? ((s) => new MissionSetupController(s, { gate })))(scenario);
    this.setup.addListener(this._onSetupChange);
    void this.setup.load();
  }

  // ---- readers

  get messages(): readonly ChatMsg[] {
    return this._messages;
  }
  /** What the AI is sent next; read-only to callers. */
  get history(): readonly ChatMessage[] {
    return this._history;
  }
  get missionController(): MissionController | null {
    return this._missionController;
  }
  get isRecording(): boolean {
    return this._isRecording;
  }
  get isReplying(): boolean {
    return this._isReplying;
  }
  get autoSpeak(): boolean {
    return this._autoSpeak;
  }
  get notice(): string | null {
    return this._notice;
  }
  get playbackToken(): number {
    return this._playbackToken;
  }
  get replyCount(): number {
    return this._replyCount;
  }
  get disposed(): boolean {
    return this._closed;
  }
  get isEvaluating(): boolean {
    return this._messages.some((m) => m.isEvaluating);
  }
  get isLoading(): boolean {
    return (
      this._isReplying ||
      this._isChangingMission ||
      this.setup.isLoading ||
      this._missionController === null ||
      this._missionController.isBusy
    );
  }
  get canFinish(): boolean {
    return (
      !this.isLoading &&
      !this._isRecording &&
      !this.isEvaluating &&
      this._messages.some((m) => m.isUser && !m.isError && !isBlank(m.content))
    );
  }
  get canChangeMission(): boolean {
    return (
      !this._isChangingMission &&
      !this.setup.isLoading &&
      !this._isReplying &&
      !this._isRecording &&
      !this.isEvaluating &&
      !(this._missionController?.isBusy ?? false) &&
      !this._messages.some((m) => m.isUser)
    );
  }

  protected override notifyListeners(): void {
    if (this._closed) return;
    super.notifyListeners();
  }

  // ---- mission change

  private readonly _onMissionChange = (): void => this.notifyListeners();

  private readonly _onSetupChange = (): void => {
    if (this._closed) return;
    const mission = this.setup.mission;
    if (mission !== null && mission !== this._missionController?.mission) {
      if (this._missionController) {
        this._missionController.removeListener(this._onMissionChange);
        this._missionController.dispose();
      }
      const controller = this.makeMissionController(mission, this.scenario.title);
      controller.addListener(this._onMissionChange);
      this._missionController = controller;
      this._history.length = 0;
      this._messages.length = 0;
      this._history.push(
        ChatMessage.system(conversationSystemMessage(this.scenario, mission)),
        ChatMessage.assistant(mission.opening),
      );
      this._messages.push(new ChatMsg(mission.opening, false));
    }
    this.notifyListeners();
  };

  private get _turnsRefused(): boolean {
    return this.isLoading || this._missionController?.assessment != null || this.isEvaluating;
  }

  /** True when a service the action needs cannot be asked; the notice then says why. */
  private _blocked(feature: string, ...services: ServiceName[]): boolean {
    const notice = this.gate.refusal(feature, ...services);
    if (notice === null) return false;
    this._notice = notice;
    this.notifyListeners();
    return true;
  }

  // ---- typed turn

  /** False when the turn was not taken, so the composer keeps the text. */
  sendMessage(text: string): boolean {
    if (this._turnsRefused || this._blocked(CHAT_FEATURES.typedTurn, 'chat')) return false;
    devLog(`[情景对话] 用户: "${text}"`);
    this._startedAt ??= this.clock();
    this._releaseBusy ??= holdBusy();
    this._messages.push(new ChatMsg(text, true));
    this._history.push(ChatMessage.user(text));
    this.notifyListeners();
    this._startReply();
    return true;
  }

  // ---- voice turn

  async onVoiceStart(): Promise<void> {
    if (this._turnsRefused) return;
    // A spoken turn is transcribed, then answered: no recording when either cannot be asked.
    if (this._blocked(CHAT_FEATURES.voiceTurn, 'transcription', 'chat')) return;
    this._playbackToken++;
    await this.player.stop();
    if (this._closed) return;
    this._startedAt ??= this.clock();
    this._releaseBusy ??= holdBusy();
    devLog('[情景对话] 语音录制开始');
    this._isRecording = true;
    this._recordingStartedAt = this.clock();
    this._notice = null;
    this.notifyListeners();
    try {
      await this.recorder.startRecording(() => void this.onVoiceStop());
    } catch (error) {
      devLog(`[情景对话] 录音启动失败: ${String(error)}`);
      this._isRecording = false;
      this._recordingStartedAt = null;
      this._notice = CHAT_MESSAGES.recordStartFailed;
      this.notifyListeners();
    }
  }

  async onVoiceCancel(): Promise<void> {
    if (!this._isRecording) return;
    devLog('[情景对话] 语音录制取消');
    // Cleared before the wait, so the recorder's time limit arriving meanwhile sends nothing.
    this._isRecording = false;
    try {
      await this.recorder.stopRecording();
    } catch {
      // The recording is dropped either way.
    }
    this.notifyListeners();
  }

  async onVoiceStop(): Promise<void> {
    if (!this._isRecording) return;
    devLog('[情景对话] 语音录制结束');
    // Cleared before the wait, so a tap and the time limit cannot both finish this turn.
    this._isRecording = false;
    let pcm: Uint8Array | null | undefined;
    try {
      pcm = await this.recorder.stopRecording();
    } catch (error) {
      devLog(`[情景对话] 语音处理异常: ${String(error)}`);
      pcm = null;
    }
    this.notifyListeners();
    if (this._closed) return;
    if (pcm === null || pcm === undefined || pcm.length === 0) {
      devLog('[情景对话] 录音数据为空');
      return;
    }
    const started = this._recordingStartedAt;
    if (started === null || wholeSeconds(started, this.clock()) < MIN_RECORDING_SECONDS) {
      devLog('[情景对话] 录音时长不足 3 秒');
      this._notice = CHAT_MESSAGES.tooShort;
      this.notifyListeners();
      return;
    }
    const bubble = new ChatMsg('', true, true);
    this._messages.push(bubble);
    this._isReplying = true;
    this.notifyListeners();
    try {
      const path = await this.recorder.saveAsWav(pcm);
      devLog(`[情景对话] WAV 文件: ${path}`);
      const transcript = await this.stt.transcribe(path);
      devLog(`[情景对话] STT 识别: "${transcript}"`);
      if (this._closed) return;
      const text = transcript.trim();
      if (text !== '' && !STT_FAILURE_PREFIXES.some((p) => transcript.startsWith(p))) {
        bubble.content = text;
        bubble.isPending = false;
        bubble.isVoice = true;
        bubble.audioPath = path;
        bubble.touch();
        this._history.push(ChatMessage.user(text));
        this._startReply();
        return;
      }
      this._failBubble(bubble, CHAT_MESSAGES.sttFailed);
    } catch (error) {
      devLog(`[情景对话] 语音处理异常: ${String(error)}`);
      this._failBubble(bubble, CHAT_MESSAGES.voiceFailed);
    }
  }

  private _failBubble(bubble: ChatMsg, text: string): void {
    bubble.content = text;
    bubble.isError = true;
    bubble.isPending = false;
    bubble.touch();
    this._isReplying = false;
    this.notifyListeners();
  }

  // ---- the partner's reply

  private _startReply(): void {
    trimHistory(this._history);
    devLog(
      `[情景对话] 请求 AI 回复, 历史消息: ${this._history.length} 条, 估算 tokens: ${estimateTokens(this._history)}`,
    );
    const bubble = new ChatMsg('', false, true);
    this._messages.push(bubble);
    this._isReplying = true;
    this.notifyListeners();
    let failed = false;
    this._replySubscription?.cancel();
    this._replySubscription = this.chat.sendMessageStreamWithHistory([...this._history]).listen(
      (piece) => {
        if (this._closed) return;
        // The stream reports a failure as one text event; after a partial reply it is not at the
        // bubble's start, so the end-of-stream check alone would take the bubble for a reply.
        if (isErrorReply(piece)) failed = true;
        bubble.content += piece;
        bubble.isPending = false;
        bubble.touch();
        this.notifyListeners();
      },
      {
        onError: (error) => {
          failed = true;
          devLog(`[情景对话] 错误: ${String(error)}`);
          bubble.isError = true;
          bubble.content = CHAT_MESSAGES.replyFailed;
          bubble.isPending = false;
          bubble.touch();
          this._isReplying = false;
          this.notifyListeners();
        },
        onDone: () => this._finishReply(bubble, failed),
      },
    );
  }

  private _finishReply(bubble: ChatMsg, failedBefore: boolean): void {
    if (this._closed) return;
    devLog('[情景对话] 回复完成');
    this._replySubscription = null;
    const failed = failedBefore || isBlank(bubble.content) || isErrorReply(bubble.content);
    bubble.isPending = false;
    bubble.isError = failed;
    bubble.touch();
    if (!failed) {
      this._countReply();
      this._history.push(ChatMessage.assistant(bubble.content));
    }
    this._isReplying = false;
    this.notifyListeners();
    if (!failed) void this.playTts(bubble);
  }

  private _countReply(): void {
    const today = DailyPlanRepository.day(this.clock());
    if (today !== this._replyDay) {
      this._replyDay = today;
      this._replyCount = 0;
    }
    this._replyCount++;
    if (this._replyCount < DAILY_REPLY_THRESHOLD) return;
    // A repeat of the day's entry is ignored, so every later reply retries a failed one.
    this.dailyPlan.record('conversation', this.conversationId).catch((error: unknown) => {
      devLog(`[情景对话] 今日任务记录失败: ${String(error)}`);
      this._notice = CHAT_MESSAGES.dailyPlanFailed;
      this.notifyListeners();
    });
  }

  // ---- reading aloud

  async playTts(message: ChatMsg): Promise<void> {
    const mission = this._missionController;
    if (
      mission === null ||
      this.setup.isLoading ||
      !this._autoSpeak ||
      message.isUser ||
      message.isPending ||
      message.isError ||
      isBlank(message.content) ||
      this._isRecording ||
      mission.isBusy ||
      mission.assessment !== null
    ) {
      return;
    }
    if (this._blocked(CHAT_FEATURES.readAloud, 'synthesis')) return;
    const token = ++this._playbackToken;
    const current = () => !this._closed && this._playbackToken === token;
    try {
      const audio = await this.tts.synthesize(message.content);
      if (audio === null || audio === undefined || audio.length === 0 || !current()) return;
      await this.files.writeBytes(SCENARIO_TTS_FILE, audio);
      if (!current()) return;
      await this.player.stop();
      if (!current()) return;
      await this.player.play(SCENARIO_TTS_FILE);
    } catch (error) {
      devLog(`[情景TTS] 错误: ${String(error)}`);
    }
  }

  toggleTts(): void {
    this._autoSpeak = !this._autoSpeak;
    if (!this._autoSpeak) {
      this._playbackToken++;
      this.player.stop();
    }
    this.notifyListeners();
  }

  // ---- pronunciation of a spoken turn

  async evaluateVoice(index: number): Promise<void> {
    if (this.isLoading || this.isEvaluating || this._isRecording) return;
    const message = this._messages[index];
    if (message === undefined || !message.isVoice || message.audioPath === null) return;
    if (this._blocked(CHAT_FEATURES.scoring, 'evaluation')) return;
    const text = message.content;
    devLog(`[情景对话] 开始评测语音: index=${index}, text="${text}"`);
    message.isEvaluating = true;
    message.touch();
    this.notifyListeners();
    try {
      if (!(await this.files.exists(message.audioPath))) {
        devLog('[情景对话] 音频文件不存在');
      } else {
        const wav = await this.files.readBytes(message.audioPath);
        const mode = text.includes(' ') ? SOEEvalMode.sentence : SOEEvalMode.word;
        const result = await this.evaluation.evaluate(wav, text, { audioIsWav: true, evalMode: mode });
        if (result === null || result === undefined) {
          message.evalResult = { error: true, message: CHAT_MESSAGES.evaluationFailed };
        } else {
          message.evalResult = result.raw;
          try {
            await this.practice.save(wav, result, practiceModeFor(text, mode), 'conversation', text, true);
          } catch (error) {
            devLog(`[情景对话] 练习记录保存失败: ${String(error)}`);
            this._notice = CHAT_MESSAGES.attemptUnsaved;
          }
        }
      }
    } catch (error) {
      devLog(`[情景对话] 评测异常: ${String(error)}`);
      const text =
        error instanceof EvaluationException
          ? error.message
          : String(error instanceof Error ? error.message : error);
      message.evalResult = { error: true, message: text };
    }
    message.isEvaluating = false;
    message.touch();
    this.notifyListeners();
  }

  // ---- mission change and finish

  async changeMission(): Promise<void> {
    if (!this.canChangeMission) return;
    this._isChangingMission = true;
    this.notifyListeners();
    this._playbackToken++;
    try {
      if (this._missionController) await this.player.stop();
      if (!this._closed) await this.setup.load();
    } catch (error) {
      devLog(`[情景对话] 切换任务失败: ${String(error)}`);
      this._notice = CHAT_MESSAGES.changeFailed;
    }
    this._isChangingMission = false;
    this.notifyListeners();
  }

  async finishMission(): Promise<void> {
    if (!this.canFinish) return;
    this._playbackToken++;
    await this.player.stop();
    if (this._closed) return;
    const lines: ConversationLine[] = this._messages
      .filter((m) => !m.isPending && !m.isError && !isBlank(m.content))
      .map((m) => ({ role: m.isUser ? 'user' : 'assistant', content: m.content }));
    await this._missionController?.finish(lines);
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._playbackToken++;
    this.setup.removeListener(this._onSetupChange);
    this.setup.dispose();
    if (this._missionController) {
      this._missionController.removeListener(this._onMissionChange);
      this._missionController.dispose();
    }
    this._replySubscription?.cancel();
    this._replySubscription = null;
    void Promise.resolve(this.recorder.dispose()).catch(() => undefined);
    this.player.dispose();
    this._logSessionDuration();
    this._releaseBusy?.();
    super.dispose();
  }

  private _logSessionDuration(): void {
    const started = this._startedAt;
    if (started === null) return;
    const seconds = wholeSeconds(started, this.clock());
    if (seconds < 1) return;
    this.database.logPractice('scenario', seconds).catch((error: unknown) => {
      devLog(`[情景对话] 练习时长记录失败: ${String(error)}`);
    });
  }
}

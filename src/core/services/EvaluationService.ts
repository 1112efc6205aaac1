// Scores one recording against a reference text through the shared protocol client, and
// is the one definition of the evaluation result. Every outcome (result, failure, time-out)
// leaves the service idle again; exactly one of them completes an evaluation.
import { EVALUATION_TIMEOUT_MS, SOE_RELAY_BUSY } from '../models/companionApi';
import { clipText } from '../utils/text';
import { systemTimers, type Timers } from '../platform/timers';
import { AudioUtils } from '../utils/AudioUtils';
import {
  isJsonMap,
  isWithinDepth,
  readEvalObject,
  type EvalReading,
  type JsonMap,
} from '../models/evalReading';
import { EvaluationException, SENTENCE_MODE_MAX_WORDS, SOEEvalMode } from '../models/evaluation';
import { BAD_FORMAT_MESSAGE, TencentSOEClient, type SOEListener, type SoeMessage } from './TencentSOEClient';

/**
 * Scores as the app shows them: takeResult scales the service's fluency and completion fractions
 * by 100 before building this, so 0.9 arrives here as 90. onResult and complete tell success from
 * failure by this class, so a success must be a real instance, not a look-alike object.
 */
export class EvalResult {
  constructor(
    readonly totalScore: number,
    readonly suggestedScore: number,
    readonly fluency: number,
    readonly completion: number,
    /** The final message, its "result" replaced by the best result object (with "totalScore"). */
    readonly raw: Record<string, unknown>,
  ) {}
}

export const BUSY_MESSAGE = '已有评测正在进行，请稍候。';
export const MISSING_INPUT_MESSAGE = '缺少录音或评测文本，请重新录音。';
export const TIMEOUT_MESSAGE = '评测超时，请检查网络后重试。';
export const NO_SCORE_MESSAGE = '服务未返回有效评分，请重新录音。';
export const EARLY_CLOSE_MESSAGE = '评测连接提前断开，请检查网络后重试。';

/**
 * Looked up by code before the service's own text, so an entry here replaces whatever message came
 * with that code.
 */
const CODE_TEXTS: Record<number, string> = {
  4002: '评测鉴权失败，请检查腾讯云密钥与设备时间。',
  4003: '尚未开通腾讯云新版口语评测服务。',
  4004: '评测额度已用完，请检查腾讯云资源包。',
  4005: '评测服务因账户欠费暂停。',
  4007: '录音格式无法识别，请重新录音。',
  4105: '未识别到有效人声，请靠近麦克风重新朗读。',
  4108: '未识别到有效人声，请靠近麦克风重新朗读。',
  [SOE_RELAY_BUSY.code]: SOE_RELAY_BUSY.message,
};
/** A service message is shown as it came, up to this many characters (it may be megabytes). */
export const SERVICE_MESSAGE_MAX = 200;

export { EVALUATION_TIMEOUT_MS, EvaluationException, SENTENCE_MODE_MAX_WORDS };

export interface EvaluateOptions {
  audioIsWav?: boolean;
  evalMode?: SOEEvalMode;
}

/**
 * One evaluation's promise with its settle functions. done turns true at the first outcome, a
 * little before the service's pending field is cleared, and callbacks arriving in between are
 * dropped because of it.
 */
interface Pending {
  done: boolean;
  resolve(result: EvalResult): void;
  reject(error: unknown): void;
  promise: Promise<EvalResult>;
}

export class EvaluationService implements SOEListener {
  readonly client: TencentSOEClient;
  readonly timeoutMs: number;
  private readonly timers: Timers;
  private pending: Pending | null = null;
  /**
   * The WAV waiting for the connection; onConnect takes it and leaves null, so a repeated connect
   * sends nothing.
   */
  private pendingAudio: Uint8Array | null = null;
  /**
   * The latest result object that carried a suggested score, not the highest one: each later
   * scored object replaces it.
   */
  private best: { object: JsonMap; reading: EvalReading } | null = null;

  constructor(
    client: TencentSOEClient = TencentSOEClient.instance,
    options: { timeoutMs?: number; timers?: Timers } = {},
  ) {
    this.client = client;
    this.timeoutMs = options.timeoutMs ?? EVALUATION_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
  }

  get isBusy(): boolean {
    return this.pending !== null;
  }

  /**
   * Refusals come out as rejections, since the method is async. From the busy check to the claim
   * of pending nothing is awaited, so two calls made in the same tick cannot both get through.
   */
  async evaluate(
    audio: Uint8Array,
    refText: string,
    options: EvaluateOptions = {},
  ): Promise<EvalResult | null> {
    if (this.pending) throw new EvaluationException(BUSY_MESSAGE);
    const trimmed = refText.trim();
    if (audio.byteLength === 0 || trimmed === '') throw new EvaluationException(MISSING_INPUT_MESSAGE);

    let resolve!: (r: EvalResult) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<EvalResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: Pending = { done: false, promise, resolve, reject };
    this.pending = pending;
    this.best = null;
    let timer: unknown;
    try {
      // Inside the try, so a conversion that throws still reaches the cleanup and frees the
      // service.
      this.pendingAudio = options.audioIsWav ? audio : AudioUtils.pcmToWav(audio);
      let mode = options.evalMode ?? SOEEvalMode.sentence;
      // Words are counted on the trimmed text, because outer spaces would add empty pieces: " good
      // day " gives 2 words, not 4. A text of exactly the maximum stays in sentence mode; one word
      // more switches to paragraph, even when the caller asked for sentence mode.
      if (mode === SOEEvalMode.sentence && trimmed.split(/\s+/).length > SENTENCE_MODE_MAX_WORDS) {
        mode = SOEEvalMode.paragraph;
      }
      // Started before the connection is opened, so the limit covers connecting as well as
      // scoring.
      timer = this.timers.setTimeout(
        () => this.complete(pending, new EvaluationException(TIMEOUT_MESSAGE)),
        this.timeoutMs,
      );
      this.client.startEvaluation(mode, this, refText);
      // The await matters: returning the bare promise would run the finally block at once and
      // disconnect before any score arrived.
      return await promise;
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
      // Set before the disconnect, so a callback set off by closing is ignored. It also covers a
      // start that threw, where no outcome has marked it yet.
      pending.done = true;
      this.client.forceDisconnect(this);
      this.pendingAudio = null;
      this.best = null;
      // Released last; until then isBusy stays true and a new evaluation is refused.
      this.pending = null;
    }
  }

  onConnect(): void {
    const audio = this.pendingAudio;
    this.pendingAudio = null;
    if (!audio) return;
    this.client.sendAudioData(audio);
    this.client.stopEvaluation();
  }

  /**
   * Intermediate and final messages both come through here. Messages after the first outcome are
   * dropped, and both failure kinds go through onError with -2, a code that adds no number to the
   * shown text.
   */
  onResult(message: SoeMessage, isFinal: boolean): void {
    const pending = this.pending;
    if (!pending || pending.done) return;
    // Whatever the service sent, this ends in a result or a format error, never in a throw
    // inside the socket handler (which would leave the evaluation to its time-out).
    let outcome: EvalResult | 'waiting' | 'badShape' | 'noScore';
    try {
      outcome = this.takeResult(message, isFinal);
    } catch {
      outcome = 'badShape';
    }
    if (outcome === 'badShape') this.onError(-2, BAD_FORMAT_MESSAGE);
    else if (outcome === 'noScore') this.onError(-2, NO_SCORE_MESSAGE);
    else if (outcome !== 'waiting') this.complete(pending, outcome);
  }

  private takeResult(message: SoeMessage, isFinal: boolean): EvalResult | 'waiting' | 'badShape' | 'noScore' {
    // Kept and stored as JSON later: a tree too deep to copy or store is refused now.
    if (!isWithinDepth(message)) return 'badShape';
    const result = message.result;
    if (isJsonMap(result)) {
      // Copied because totalScore is written into this object later; the client's message stays as
      // it was received.
      const object = structuredClone(result);
      const reading = readEvalObject(object);
      if (reading.suggestedScore !== null) this.best = { object, reading };
    }
    if (!isFinal) return 'waiting';
    // A final message without a score of its own falls back on the last scored intermediate one.
    // Only when none ever came is the outcome noScore.
    const best = this.best;
    if (!best) return 'noScore';
    const suggested = best.reading.suggestedScore!;
    const f = best.reading.pronFluency ?? 0;
    const c = best.reading.pronCompletion ?? 0;
    // Weights of 60, 20 and 20 percent on a scale of 100. Suggested 80, fluency 0.9 and completion
    // 1 give 48 + 18 + 20 = 86. A missing fluency or completion counts as 0 and so lowers the
    // total.
    const totalScore = suggested * 0.6 + f * 100 * 0.2 + c * 100 * 0.2;
    best.object.totalScore = totalScore;
    const raw = { ...structuredClone(message), result: best.object };
    return new EvalResult(totalScore, suggested, f * 100, c * 100, raw);
  }

  onError(code: number, text: string): void {
    const pending = this.pending;
    if (!pending || pending.done) return;
    let shown = CODE_TEXTS[code] ?? clipText(text, SERVICE_MESSAGE_MAX);
    // Positive codes are appended for the user to quote; the local -1 and -2 are left out of the
    // text but still kept on the exception.
    if (code > 0) shown += `（错误码 ${code}）`;
    this.complete(pending, new EvaluationException(shown, code));
  }

  /**
   * A close after the final result is harmless: done is already set, so onError returns without
   * effect.
   */
  onClose(): void {
    this.onError(-1, EARLY_CLOSE_MESSAGE);
  }

  /**
   * The single place where the promise is settled. It takes the pending object as an argument, so
   * a timer can end only the evaluation it was started for.
   */
  private complete(pending: Pending, outcome: EvalResult | EvaluationException): void {
    if (pending.done) return;
    pending.done = true;
    if (outcome instanceof EvalResult) pending.resolve(outcome);
    else pending.reject(outcome);
  }
}

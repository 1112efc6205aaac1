// The drill of one weak sound: how to make it, words to try, and sentences rich in it —
// asked of the AI with the sound as focus, the built-in ones when the AI cannot be asked or
// gives nothing usable. Each item is practised on the word practice page, so every try is
// an ordinary attempt.
import { serviceGate, type ServiceGate } from '../../../core/di/serviceGate';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import { phoneLabel } from '../../../core/models/phoneNotation';
import { devLog } from '../../../core/platform/log';
import { errorText } from '../../../core/network/networkJson';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { parseSentencesJson, type SendMessage } from '../../../shared/prompts/sentenceGeneration';
import { SoundTrendRepository, type WeekScore } from '../data/SoundTrendRepository';
import { drillSystemPrompt, drillUserMessage } from '../model/drillPrompt';
import { GENERIC_HOW_TO, guideFor, richIn, type GuideSentence, type SoundGuide } from '../model/soundGuides';

export const DRILL_MESSAGES = {
  aiFeature: 'AI 例句',
  aiFailed: 'AI 例句暂时没准备好，先练内置例句。',
  noSentences: '暂时没有这个音的例句，先听示范练单词。',
} as const;

const MAX_SENTENCES = 5;

// The AI's sentences of each sound for this session: practising one opens word practice over
// the drill, and the drill drawn again on the way back keeps the same sentences.
const generated = new Map<string, readonly GuideSentence[]>();

/** Forgets the sentences of this session (tests). */
export function forgetGeneratedSentences(): void {
  generated.clear();
}

export interface TrendSource {
  weekly(phone: string): Promise<WeekScore[]>;
}

export interface SoundDrillOptions {
  phone: string;
  chat?: SendMessage;
  gate?: ServiceGate;
  trend?: TrendSource;
}

export class SoundDrillController extends ChangeNotifier {
  readonly phone: string;
  readonly guide: SoundGuide | null;
  private readonly chat: SendMessage;
  private readonly gate: ServiceGate;
  private readonly trendLoader: LatestLoader<WeekScore[]>;

  private _sentences: readonly GuideSentence[];
  private _fromAi = false;
  private _isGenerating = false;
  private _notice: string | null = null;
  private started = false;

  constructor(options: SoundDrillOptions) {
    super();
    this.phone = options.phone;
    this.guide = guideFor(options.phone);
    this.gate = options.gate ?? serviceGate;
    this.chat =
      options.chat ?? ((system, user) => ServiceLocator.createChatService().sendMessage(system, user));
    const known = generated.get(options.phone);
    this._sentences = known ?? this.guide?.sentences ?? [];
    this._fromAi = known !== undefined;
    const trend = options.trend ?? new SoundTrendRepository();
    this.trendLoader = new LatestLoader(() => trend.weekly(options.phone), {
      onError: (error) => devLog(`[统计] 发音趋势读取失败: ${errorText(error)}`),
    });
    this.trendLoader.addListener(() => this.notifyListeners());
  }

  /** The sound's eight weeks, oldest first. */
  get trend(): Loadable<WeekScore[]> {
    return this.trendLoader.loadable;
  }

  reloadTrend(): Promise<void> {
    return this.trendLoader.load();
  }

  /** The sound as shown: /θ/. */
  get label(): string {
    return phoneLabel(this.phone);
  }
  get howTo(): string {
    return this.guide?.howTo ?? GENERIC_HOW_TO;
  }
  get words(): readonly string[] {
    return this.guide?.words ?? [];
  }
  get sentences(): readonly GuideSentence[] {
    return this._sentences;
  }
  /** Whether the sentences shown came from the AI. */
  get fromAi(): boolean {
    return this._fromAi;
  }
  get isGenerating(): boolean {
    return this._isGenerating;
  }
  get notice(): string | null {
    return this._notice;
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    void this.trendLoader.load();
    if (!this._fromAi) void this.generate();
  }

  override dispose(): void {
    this.trendLoader.dispose();
    super.dispose();
  }

  /** Asks the AI for sentences rich in the sound; the built-in ones stay until usable ones come. */
  async generate(): Promise<void> {
    if (this._isGenerating || this.isDisposed) return;
    const refused = this.gate.refusal(DRILL_MESSAGES.aiFeature, 'chat');
    if (refused !== null) {
      this.finish(refused);
      return;
    }
    this._isGenerating = true;
    this._notice = null;
    this.notifyListeners();
    let picked: GuideSentence[] = [];
    try {
      const reply = await this.chat(drillSystemPrompt(this.phone, this.guide), drillUserMessage(this.phone));
      picked = parseSentencesJson(reply)
        .filter((s) => richIn(this.guide, s.text))
        .slice(0, MAX_SENTENCES)
        .map((s) => ({ text: s.text, translation: s.translation }));
    } catch (error) {
      devLog(`[跟读] 发音练习例句生成失败: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    this._isGenerating = false;
    if (picked.length > 0) {
      generated.set(this.phone, picked);
      this._sentences = picked;
      this._fromAi = true;
      this.finish(null);
    } else {
      this.finish(DRILL_MESSAGES.aiFailed);
    }
  }

  private finish(notice: string | null): void {
    // Nothing built in for this sound: a failed request leaves only the words to practise.
    this._notice =
      this._sentences.length === 0 && notice === DRILL_MESSAGES.aiFailed
        ? DRILL_MESSAGES.noSentences
        : notice;
    this.notifyListeners();
  }
}

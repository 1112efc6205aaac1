// Reading the partner's replies aloud through the conversation's player: one fixed file,
// silent on every failure (a log line), and switched off by the learner at will.
import { devLog } from '../../../core/platform/log';
import type { SpeechPracticeEngine } from '../../../shared/practice/SpeechPracticeEngine';
import { isBlank } from '../model/aiReply';
import type { ChatMsg } from './ChatMsg';
import type { Synthesizer } from './chatPorts';
import { SCENARIO_TTS_FILE } from './chatTexts';

export class ReadAloud {
  private _autoSpeak = true;
  // Moves on every silencing, so a reading still being synthesised never starts.
  private _token = 0;

  constructor(
    private readonly engine: SpeechPracticeEngine,
    private readonly tts: Synthesizer,
  ) {}

  get autoSpeak(): boolean {
    return this._autoSpeak;
  }
  get token(): number {
    return this._token;
  }

  /** Whether this message may be read at all: a settled partner reply with text. */
  static readable(message: ChatMsg): boolean {
    return !message.isUser && !message.isPending && !message.isError && !isBlank(message.content);
  }

  async play(message: ChatMsg): Promise<void> {
    if (!this._autoSpeak) return;
    const token = ++this._token;
    await this.engine.play(
      'model',
      SCENARIO_TTS_FILE,
      async () => {
        const audio = await this.tts.synthesize(message.content);
        return this._token === token ? audio : null;
      },
      (error) => devLog(`[情景TTS] 错误: ${String(error)}`),
    );
  }

  /** Stops the reading and any still being prepared. */
  silence(): void {
    this._token++;
    this.engine.stopPlayback();
  }

  toggle(): void {
    this._autoSpeak = !this._autoSpeak;
    if (!this._autoSpeak) this.silence();
  }
}

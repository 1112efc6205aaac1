// Pronunciation scoring of one spoken turn on request: its WAV against its transcript, the
// result into the bubble, and the attempt saved for the history.
import { devLog } from '../../../core/platform/log';
import type { FileStore } from '../../../core/platform/files';
import { SENTENCE_MODE_MAX_WORDS, SOEEvalMode } from '../../../core/models/evaluation';
import { scoreTake } from '../../../shared/practice/SpeechPracticeEngine';
import type { PracticeMode } from '../../progress/data/PracticeRepository';
import type { ChatMsg } from './ChatMsg';
import type { AttemptSaver, VoiceEvaluator } from './chatPorts';
import { CHAT_MESSAGES } from './chatTexts';
import type { Conversation } from './Conversation';
import { saveFailureText } from '../../../core/services/database/storageFull';

/** The mode name an attempt is stored under. */
export function practiceModeFor(content: string, mode: SOEEvalMode): PracticeMode {
  // Word mode wins before any counting. Otherwise the trimmed text is split on runs of whitespace,
  // so double spaces add no words, and a text of exactly SENTENCE_MODE_MAX_WORDS still counts as
  // 'sentence'.
  if (mode === SOEEvalMode.word) return 'word';
  return content.trim().split(/\s+/).length <= SENTENCE_MODE_MAX_WORDS ? 'sentence' : 'paragraph';
}

export class TurnScoring {
  constructor(
    private readonly c: Conversation,
    private readonly files: FileStore,
    private readonly evaluation: VoiceEvaluator,
    private readonly practice: AttemptSaver,
    /** The turn's recording has served its purpose. */
    private readonly onSaved: (path: string) => void,
  ) {}

  /**
   * Failures end in the bubble, the notice or the log instead of rejecting; `index` serves only
   * the log.
   */
  async score(index: number, message: ChatMsg, path: string): Promise<void> {
    const text = message.content;
    devLog(`[情景对话] 开始评测语音: index=${index}, text="${text}"`);
    // Set before the first await: the controller's isEvaluating reads this flag and refuses new
    // turns, a second scoring, a mission change and finishing meanwhile.
    message.isEvaluating = true;
    message.touch();
    this.c.notify();
    try {
      // A turn already scored and saved has had its WAV discarded, so asking again normally ends
      // here and keeps the earlier evalResult.
      if (!(await this.files.exists(path))) {
        devLog('[情景对话] 音频文件不存在');
      } else {
        const wav = await this.files.readBytes(path);
        // The transcript was trimmed, so a space means at least two words: "hello" is evaluated as
        // a word, "good morning" as a sentence. Longer texts also go out in sentence mode; only
        // the stored name becomes 'paragraph'.
        const mode = text.includes(' ') ? SOEEvalMode.sentence : SOEEvalMode.word;
        const outcome = await scoreTake({
          evaluate: () => this.evaluation.evaluate(wav, text, { audioIsWav: true, evalMode: mode }),
          onScored: (result) => (message.evalResult = result.raw),
          save: (result) =>
            this.practice.save(wav, result, practiceModeFor(text, mode), 'conversation', text, true),
          texts: {
            noResult: CHAT_MESSAGES.evaluationFailed,
            failed: (error) => String(error instanceof Error ? error.message : error),
          },
          log: { failed: '[情景对话] 评测异常: ', unsaved: '[情景对话] 练习记录保存失败: ' },
        });
        if (outcome.kind === 'unscored') message.evalResult = { error: true, message: outcome.message };
        else if (outcome.kind === 'scored' && !outcome.saved) {
          // The score stands but the attempt was not stored. onSaved is not called, so the WAV
          // stays and the turn can be scored again until the conversation closes.
          this.c.notice = saveFailureText(
            outcome.saveError,
            CHAT_MESSAGES.attemptUnsaved,
            '练习记录未保存',
            '评测已完成',
          );
        } else if (outcome.kind === 'scored') this.onSaved(path);
      }
    } catch (error) {
      devLog(`[情景对话] 评测异常: ${String(error)}`);
      message.evalResult = { error: true, message: error instanceof Error ? error.message : String(error) };
    }
    // Reached on success, missing file and error alike; a flag left true would keep the
    // conversation locked.
    message.isEvaluating = false;
    message.touch();
    this.c.notify();
  }
}

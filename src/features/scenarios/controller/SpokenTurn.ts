// A spoken turn after the engine accepted the recording: a pending learner bubble, the WAV
// written for transcription, the transcript into the bubble and the history, then the
// reply. The turn's WAV stays only while it may still be scored; the files of this
// conversation go with it.
import { ChatMessage } from '../../../core/models/ChatMessage';
import type { FileStore } from '../../../core/platform/files';
import { devLog } from '../../../core/platform/log';
import type { RecordingRules, SpeechTake } from '../../../shared/practice/SpeechPracticeEngine';
import { ChatMsg } from './ChatMsg';
import type { Transcriber, VoiceRecorder } from './chatPorts';
import { CHAT_MESSAGES, MIN_RECORDING_SECONDS } from './chatTexts';
import type { Conversation } from './Conversation';

// Beginnings of the transcription service's failure texts.
const STT_FAILURE_PREFIXES = ['语音转文字失败', '网络连接', '发生未知错误'];

export const SPOKEN_TURN_RECORDING: RecordingRules = {
  minimum: { seconds: MIN_RECORDING_SECONDS },
  texts: {
    startFailed: CHAT_MESSAGES.recordStartFailed,
    // An undelivered recording is an empty one. A stop while the microphone still opens is
    // too short; an empty one of 3 s or more says so: a tap never ends without a word.
    readFailed: null,
    tooShort: CHAT_MESSAGES.tooShort,
    noAudio: CHAT_MESSAGES.noAudio,
  },
  log: {
    started: '[情景对话] 语音录制开始',
    stopped: '[情景对话] 语音录制结束',
    cancelled: '[情景对话] 语音录制取消',
    empty: '[情景对话] 录音数据为空',
    short: '[情景对话] 录音时长不足 3 秒',
    readFailed: '[情景对话] 语音处理异常: ',
  },
};

export class SpokenTurn {
  /** WAVs of this conversation's turns still in the temporary directory. */
  private readonly recordings = new Set<string>();

  constructor(
    private readonly c: Conversation,
    private readonly recorder: VoiceRecorder,
    private readonly stt: Transcriber,
    private readonly files: FileStore,
    private readonly startReply: () => void,
  ) {}

  async take({ pcm }: SpeechTake): Promise<void> {
    const c = this.c;
    const bubble = new ChatMsg('', true, true);
    c.messages.push(bubble);
    c.isReplying = true;
    c.notify();
    let path: string | null = null;
    try {
      path = await this.recorder.saveAsWav(pcm);
      this.recordings.add(path);
      devLog(`[情景对话] WAV 文件: ${path}`);
      const transcript = await this.stt.transcribe(path);
      devLog(`[情景对话] STT 识别: "${transcript}"`);
      if (c.closed) return;
      const text = transcript.trim();
      if (text !== '' && !STT_FAILURE_PREFIXES.some((p) => transcript.startsWith(p))) {
        bubble.content = text;
        bubble.isPending = false;
        bubble.isVoice = true;
        bubble.audioPath = path;
        bubble.touch();
        c.history.push(ChatMessage.user(text));
        this.startReply();
        return;
      }
      this.failed(bubble, CHAT_MESSAGES.sttFailed, path);
    } catch (error) {
      devLog(`[情景对话] 语音处理异常: ${String(error)}`);
      this.failed(bubble, CHAT_MESSAGES.voiceFailed, path);
    }
  }

  /** The turn's recording is no longer needed: scored and saved, or its turn failed. */
  discard(path: string): void {
    if (!this.recordings.delete(path)) return;
    this.files.delete(path).catch((error: unknown) => {
      devLog(`[情景对话] 临时录音未删除: ${String(error)}`);
    });
  }

  /** The conversation closes: nothing can score its turns any more. */
  release(): void {
    for (const path of [...this.recordings]) this.discard(path);
  }

  private failed(bubble: ChatMsg, text: string, path: string | null): void {
    if (path !== null) this.discard(path);
    bubble.fail(text);
    this.c.isReplying = false;
    this.c.notify();
  }
}

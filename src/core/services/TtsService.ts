// Speech synthesis: English text to MP3 bytes. Never raises for HTTP failures; the caller
// gets no audio and decides what to show.
import { NetworkClient, NetworkFailure } from '../network/NetworkClient';
import { devLog } from '../platform/log';
import { DEFAULT_TTS_VOICE } from '../models/preferences';
import { ANSWER_LIMITS } from '../models/companionApi';

export interface TtsServiceOptions {
  aiBaseUrl: string;
  ttsModel: string;
  client?: NetworkClient;
  /** The user's voice setting, read for every request; the default voice when absent. */
  voice?: () => string;
}

export class TtsService {
  readonly aiBaseUrl: string;
  readonly ttsModel: string;
  readonly client: NetworkClient;
  readonly voice: () => string;

  constructor(options: TtsServiceOptions) {
    this.aiBaseUrl = options.aiBaseUrl;
    this.ttsModel = options.ttsModel;
    this.client = options.client ?? NetworkClient.instance;
    this.voice = options.voice ?? (() => DEFAULT_TTS_VOICE);
  }

  /** MP3 bytes (possibly zero of them), or undefined when there is no audio. */
  async synthesize(text: string): Promise<Uint8Array | undefined> {
    if (text.trim() === '') return undefined;
    devLog(`[TTS] 开始合成: "${text}"`);
    const body = {
      model: this.ttsModel,
      input: text,
      voice: `${this.ttsModel}:${this.voice()}`,
      response_format: 'mp3',
      stream: false,
    };
    try {
      const response = await this.client.post<Uint8Array>(`${this.aiBaseUrl}/audio/speech`, body, {
        responseType: 'bytes',
        maxBytes: ANSWER_LIMITS.speech,
      });
      devLog(`[TTS] 响应状态: ${response.status}`);
      if (response.status === 200 && response.data) {
        devLog(`[TTS] 合成成功: ${response.data.length} bytes`);
        return response.data;
      }
      devLog(`[TTS] 合成失败 [${response.status}]`);
      return undefined;
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      devLog(`[TTS] 请求失败: ${error.kind} ${error.failureMessage ?? ''}`);
      return undefined;
    }
  }
}

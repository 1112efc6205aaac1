// Speech transcription: uploads a recorded WAV file and returns its transcript. Failures come
// back as texts in place of the transcript, with fixed Chinese beginnings and no "❌ ".
import { NetworkClient } from '../network/NetworkClient';
import { serviceErrorDetail } from '../network/networkTexts';
import { NetworkFailure } from '../network/networkTypes';
import { isJsonMap } from '../utils/json';
import { ANSWER_LIMITS } from '../models/companionApi';
import type { FileStore } from '../platform/files';
import { defaultFileStore } from './database/storage';
import { devLog } from '../platform/log';

export interface SttServiceOptions {
  aiBaseUrl: string;
  sttModel: string;
  client?: NetworkClient;
  /** Where the recordings are; the browser's store when absent. */
  files?: FileStore;
}

export class SttService {
  readonly aiBaseUrl: string;
  readonly sttModel: string;
  readonly client: NetworkClient;
  private files: FileStore | undefined;

  constructor(options: SttServiceOptions) {
    this.aiBaseUrl = options.aiBaseUrl;
    this.sttModel = options.sttModel;
    this.client = options.client ?? NetworkClient.instance;
    this.files = options.files;
  }

  /** The transcript (untrimmed, possibly empty) or an error text. */
  async transcribe(path: string): Promise<string> {
    // The browser's store starts its worker, so it is taken only when first needed.
    const files = (this.files ??= defaultFileStore());
    if (!(await files.exists(path))) {
      devLog(`[STT] 音频文件不存在: ${path}`);
      return `音频文件不存在: ${path}`;
    }
    const bytes = await files.readBytes(path);
    devLog(`[STT] 开始语音识别: file=${path}, size=${bytes.length}bytes, model=${this.sttModel}`);
    const form = new FormData();
    form.append('model', this.sttModel);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }), fileName(path));
    try {
      const response = await this.client.post(`${this.aiBaseUrl}/audio/transcriptions`, form, {
        maxBytes: ANSWER_LIMITS.transcription,
      });
      devLog(`[STT] 响应状态: ${response.status}`);
      const data = response.data;
      if (response.status === 200 && data !== null && data !== undefined) {
        const text = isJsonMap(data) ? data.text : undefined;
        const transcript = text === undefined || text === null ? '' : String(text);
        devLog(`[STT] 识别成功: "${transcript}"`);
        return transcript;
      }
      return `语音转文字失败 [${response.status}]`;
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      devLog(`[STT] 请求失败: ${error}`);
      return sttErrorText(error);
    }
  }
}

export function sttErrorText(failure: NetworkFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时，请检查网络后重试';
    case 'badResponse':
      return `语音转文字失败 [${failure.response?.status ?? 0}]: ${serviceErrorDetail(failure)}`;
    case 'connectionError':
      return '网络连接失败，请检查网络';
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      return `发生未知错误: ${failure.failureMessage ?? ''}`;
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

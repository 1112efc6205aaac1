// Chat completions of the AI service: one request with one answer, or a streamed answer
// delivered piece by piece. The one place where the chat request body is built. HTTP
// failures come back in-band as texts beginning with "❌ ".
import { ChatMessage } from '../models/ChatMessage';
import { NetworkClient } from '../network/NetworkClient';
import { _formatNetworkError, serviceErrorDetail } from '../network/networkTexts';
import { NetworkFailure } from '../network/networkTypes';
import { isJsonMap } from '../utils/json';
import type { TextEventStream } from '../network/streamSSE';
import { devLog } from '../platform/log';

export interface ChatServiceOptions {
  /** In the browser, the same-origin proxy, which adds the key. */
  aiBaseUrl: string;
  chatModel: string;
  client?: NetworkClient;
}

export class ChatService {
  readonly aiBaseUrl: string;
  readonly chatModel: string;
  readonly client: NetworkClient;

  constructor(options: ChatServiceOptions) {
    this.aiBaseUrl = options.aiBaseUrl;
    this.chatModel = options.chatModel;
    this.client = options.client ?? NetworkClient.instance;
  }

  /** The answer text, an empty text, or an error text beginning with "❌ ". */
  async sendMessage(systemPrompt: string, userMessage: string): Promise<string> {
    const messages: ChatMessage[] = [];
    if (systemPrompt !== '') messages.push(ChatMessage.system(systemPrompt));
    messages.push(ChatMessage.user(userMessage));
    return this._send(messages);
  }

  /** Pieces of the answer as they arrive; on an HTTP failure one "❌ " text, then the end. */
  sendMessageStreamWithHistory(history: readonly ChatMessage[]): TextEventStream {
    const body = this._body(history, true);
    devLog(`[ChatService] 流式请求 → ${this.chatModel}, ${history.length} messages`);
    return this.client.streamSSE(body, this._url);
  }

  private get _url(): string {
    return `${this.aiBaseUrl}/chat/completions`;
  }

  private _body(messages: readonly ChatMessage[], stream: boolean) {
    return {
      model: this.chatModel,
      messages: messages.map((m) => m.toJson()),
      stream,
      enable_thinking: false,
    };
  }

  private async _send(messages: ChatMessage[]): Promise<string> {
    const body = this._body(messages, false);
    devLog(`[ChatService] 发送请求 → ${this.chatModel}, ${messages.length} messages`);
    let data: unknown;
    try {
      const response = await this.client.post(this._url, body);
      devLog(`[ChatService] 响应状态: ${response.status}`);
      data = response.data;
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      devLog(`[ChatService] 请求失败: ${error}`);
      return chatErrorText(error);
    }
    // Anything but an object here is an unexpected answer and reaches the caller as a failure.
    if (!isJsonMap(data)) throw new TypeError('chat answer is not a JSON object');
    const choices = data.choices;
    if (choices === undefined || choices === null) return '';
    if (!Array.isArray(choices)) throw new TypeError('chat answer "choices" is not an array');
    if (choices.length === 0) return '';
    const message = (choices[0] as Record<string, unknown> | null)?.message;
    if (message === undefined || message === null) return '';
    const content = (message as Record<string, unknown>).content;
    if (content === undefined || content === null) return '';
    if (typeof content !== 'string') throw new TypeError('chat answer "content" is not a text');
    return content;
  }
}

/** As the client words it, except for the detail of a bad response and the cancel row. */
export function chatErrorText(failure: NetworkFailure): string {
  switch (failure.kind) {
    case 'badResponse':
      return `❌ 请求失败 [${failure.response?.status ?? 0}]: ${serviceErrorDetail(failure)}`;
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      return `❌ 发生未知错误: ${failure.failureMessage ?? ''}`;
    default:
      // Time-outs and connection errors read the same as the client's own texts.
      return _formatNetworkError(failure);
  }
}

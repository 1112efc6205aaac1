// The oral evaluation protocol, browser side. The app connects to the companion server's
// relay, which signs and opens the upstream connection; the credentials never come here.
// One evaluation at a time: a new one cuts off the previous, and every socket callback
// checks that its socket is still the current one, so a superseded socket reaches nobody.
import { SOE_RELAY_PATH } from '../models/companionApi';
import { SOEEvalMode } from '../models/evaluation';

export { SOEEvalMode };

const EVAL_MODE_NUMBER: Record<SOEEvalMode, 0 | 1 | 2> = { word: 0, sentence: 1, paragraph: 2 };

export function evalModeNumber(mode: SOEEvalMode): 0 | 1 | 2 {
  return EVAL_MODE_NUMBER[mode];
}

export type SoeMessage = Record<string, unknown>;

export interface SOEListener {
  onConnect(): void;
  onResult(message: SoeMessage, isFinal: boolean): void;
  onError(code: number, message: string): void;
  onClose(): void;
}

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SoeSocket {
  binaryType: string;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
}

export type SoeConnector = (url: string) => SoeSocket;

export const NOT_INITIALIZED_MESSAGE = 'TencentSOEClient 尚未初始化，请先调用 init()。';
export const CONNECT_FAILED_MESSAGE = '无法连接评测服务，请检查网络后重试。';
export const BAD_FORMAT_MESSAGE = '评测结果格式异常，请重试。';
export const SERVICE_ERROR_MESSAGE = '评测服务返回错误';
const END_MESSAGE = JSON.stringify({ type: 'end' });

class FormatError extends Error {}

function defaultRelayUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SOE_RELAY_PATH}`;
}

export interface TencentSOEClientOptions {
  connector?: SoeConnector;
  /** ws(s)://<origin>/api/soe */
  relayUrl?: () => string;
  /** Whether the server reports the evaluation service configured; not, when absent. */
  isConfigured?: () => boolean;
}

export class TencentSOEClient {
  private static single: TencentSOEClient | undefined;
  private static singleOptions: TencentSOEClientOptions = {};

  /** The one client of the process, made at first use with the options `configure` gave. */
  static get instance(): TencentSOEClient {
    return (TencentSOEClient.single ??= new TencentSOEClient(TencentSOEClient.singleOptions));
  }

  /** The collaborators of the one client (the registry's); they count only before its first use. */
  static configure(options: TencentSOEClientOptions): TencentSOEClient {
    if (!TencentSOEClient.single) TencentSOEClient.singleOptions = options;
    return TencentSOEClient.instance;
  }

  connector: SoeConnector;
  private readonly relayUrl: () => string;
  private readonly isConfigured: () => boolean;
  private _initialized = false;
  private channel: SoeSocket | null = null;
  private handshakeDone = false;
  private listener: SOEListener | null = null;

  constructor(options: TencentSOEClientOptions = {}) {
    this.connector = options.connector ?? ((url) => new WebSocket(url) as unknown as SoeSocket);
    this.relayUrl = options.relayUrl ?? defaultRelayUrl;
    this.isConfigured = options.isConfigured ?? (() => false);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Marks the client usable when the server has the evaluation credentials; they stay there. */
  init(): void {
    if (this.isConfigured()) this._initialized = true;
  }

  startEvaluation(mode: SOEEvalMode, listener: SOEListener, refText: string): void {
    if (!this._initialized) throw new Error(NOT_INITIALIZED_MESSAGE);
    this.forceDisconnect();
    this.listener = listener;
    let socket: SoeSocket;
    try {
      let url = `${this.relayUrl()}?eval_mode=${evalModeNumber(mode)}`;
      if (refText !== '') url += `&ref_text=${encodeURIComponent(refText)}`;
      socket = this.connector(url);
      socket.binaryType = 'arraybuffer';
    } catch {
      this.fail(CONNECT_FAILED_MESSAGE, -1);
      return;
    }
    this.channel = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
    };
    socket.onmessage = (event) => {
      if (this.channel === socket) this.handleMessage(event.data);
    };
    socket.onerror = () => {
      if (this.channel === socket) this.fail(CONNECT_FAILED_MESSAGE, -1);
    };
    socket.onclose = () => {
      if (this.channel !== socket) return;
      // A socket that never opened failed its handshake: that is a connection failure.
      if (!opened) {
        this.fail(CONNECT_FAILED_MESSAGE, -1);
        return;
      }
      const current = this.listener;
      this.forceDisconnect();
      current?.onClose();
    };
  }

  sendAudioData(bytes: Uint8Array): void {
    if (this.channel && this.handshakeDone) this.channel.send(bytes);
  }

  stopEvaluation(): void {
    if (this.channel && this.handshakeDone) this.channel.send(END_MESSAGE);
  }

  /**
   * Abandons the current evaluation silently. With `owner`, only when that listener still
   * owns it, so one service finishing cannot cut off another service's newer evaluation.
   */
  forceDisconnect(owner?: SOEListener): void {
    if (owner !== undefined && this.listener !== owner) return;
    const channel = this.channel;
    this.channel = null;
    this.listener = null;
    this.handshakeDone = false;
    if (channel) {
      try {
        channel.close();
      } catch {
        // Already closing; its late events are ignored anyway.
      }
    }
  }

  private fail(text: string, code: number): void {
    const current = this.listener;
    this.forceDisconnect();
    current?.onError(code, text);
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: SoeMessage;
    let code: number;
    try {
      const parsed: unknown = JSON.parse(data);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new FormatError('not an object');
      message = parsed as SoeMessage;
      const rawCode = message.code;
      if (rawCode === undefined || rawCode === null) code = -1;
      // 1e308 is an integer too, but no code the service sends: it would reach the text.
      else if (typeof rawCode === 'number' && Number.isSafeInteger(rawCode)) code = rawCode;
      else throw new FormatError('code is not an integer');
    } catch {
      this.fail(BAD_FORMAT_MESSAGE, -2);
      return;
    }
    if (code !== 0) {
      const text =
        typeof message.message === 'string' && message.message !== ''
          ? message.message
          : SERVICE_ERROR_MESSAGE;
      this.fail(text, code);
      return;
    }
    const isFinal = message.final === 1;
    if (!this.handshakeDone) {
      this.handshakeDone = true;
      const channel = this.channel;
      this.listener?.onConnect();
      // The listener may have ended this evaluation meanwhile.
      if (this.channel !== channel || channel === null) return;
    }
    if (typeof message.result === 'string') {
      try {
        message.result = JSON.parse(message.result);
      } catch {
        message.result = null;
      }
    }
    if (isFinal) {
      const current = this.listener;
      this.forceDisconnect();
      current?.onResult(message, true);
    } else if ('result' in message) {
      this.listener?.onResult(message, false);
    }
  }
}

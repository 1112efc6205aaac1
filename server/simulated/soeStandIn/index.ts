// A stand-in for the oral evaluation service on loopback: checks the signed connection URL
// with its own key, answers the handshake, takes one WAV and the end message, and answers in
// the service's result shape with scores that follow the recording's energy. Tests script
// failures (error codes, malformed answers, stalls, dropped connections).
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { signingText, hmacSha1Base64 } from '../../soe/signing';
import { parseWav, phonesOfText, scoreRecording, type WavInfo } from './scoring';

export interface SoeStandInOptions {
  appId: string;
  secretId: string;
  secretKey: string;
}

/** When a scripted behaviour strikes: instead of the handshake, or after the end message. */
export type SoeStage = 'handshake' | 'end';

export type SoeBehaviour =
  | { kind: 'score' }
  | { kind: 'fail'; code: number; message?: string; at?: SoeStage }
  | { kind: 'malformed'; at?: SoeStage }
  /** The final "result" is sent as JSON text instead of an object. */
  | { kind: 'resultAsText' }
  /** The intermediate message scores; the final "result" is text that is not JSON. */
  | { kind: 'invalidResultText' }
  /** Final message without any "SuggestedScore", no intermediate. */
  | { kind: 'noScore' }
  /** These messages after the end message (objects as JSON, strings as text, bytes as binary), then close. */
  | { kind: 'answer'; messages: (Record<string, unknown> | string | Uint8Array)[] }
  | { kind: 'stall'; at?: SoeStage }
  | { kind: 'drop'; at?: SoeStage };

export interface SoeSession {
  /** Query parameters in the order received (signature included). */
  params: [string, string][];
  /** Why the connection was refused at the handshake, if it was. */
  rejected?: string;
  audio?: Uint8Array;
  ended: boolean;
  closed: boolean;
  /** Every text the stand-in sent. */
  sent: string[];
}

export interface SoeStandIn {
  /** "127.0.0.1:PORT", the bare host to configure. */
  host: string;
  /** The behaviour of every following connection, until scripted again. */
  script(behaviour: SoeBehaviour): void;
  sessions: SoeSession[];
  /** Resolves once `count` sessions have closed. */
  closedSessions(count: number): Promise<void>;
  close(): Promise<void>;
}

const REQUIRED: Record<string, (v: string) => boolean> = {
  secretid: () => true,
  timestamp: (v) => /^\d+$/.test(v),
  expired: (v) => /^\d+$/.test(v),
  nonce: (v) => /^\d+$/.test(v) && Number(v) >= 10000 && Number(v) < 999999999 + 10000,
  server_engine_type: (v) => v === '16k_en',
  voice_id: (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(v),
  voice_format: (v) => v === '1',
  text_mode: (v) => v === '0',
  eval_mode: (v) => v === '0' || v === '1' || v === '2',
  score_coeff: (v) => v === '3.0',
  sentence_info_enabled: (v) => v === '1',
  rec_mode: (v) => v === '1',
};
const ALLOWED = new Set([...Object.keys(REQUIRED), 'ref_text', 'signature']);
const CLOCK_SKEW_SECONDS = 600;

function isEndMessage(data: Buffer): boolean {
  try {
    return JSON.parse(data.toString('utf8'))?.type === 'end';
  } catch {
    return false;
  }
}

function checkRequest(
  url: string,
  host: string,
  options: SoeStandInOptions,
): { params: [string, string][]; problem?: { code: number; message: string } } {
  const parsed = new URL(url, `http://${host}`);
  const params = [...parsed.searchParams.entries()];
  if (parsed.pathname !== `/soe/api/${options.appId}`) {
    return { params, problem: { code: 4002, message: 'AppId 不匹配' } };
  }
  const seen = new Map<string, string>();
  for (const [k, v] of params) {
    if (!ALLOWED.has(k) || seen.has(k)) return { params, problem: { code: 4001, message: `参数错误: ${k}` } };
    seen.set(k, v);
  }
  for (const [k, ok] of Object.entries(REQUIRED)) {
    const v = seen.get(k);
    if (v === undefined || !ok(v)) return { params, problem: { code: 4001, message: `参数错误: ${k}` } };
  }
  if (seen.get('ref_text') === '') return { params, problem: { code: 4001, message: '参数错误: ref_text' } };
  if (seen.get('secretid') !== options.secretId)
    return { params, problem: { code: 4002, message: 'SecretId 无效' } };
  const timestamp = Number(seen.get('timestamp'));
  if (Number(seen.get('expired')) !== timestamp + 86400) {
    return { params, problem: { code: 4002, message: '签名有效期错误' } };
  }
  if (Math.abs(timestamp - Date.now() / 1000) > CLOCK_SKEW_SECONDS) {
    return { params, problem: { code: 4002, message: '请求时间戳无效' } };
  }
  const unsigned = params.filter(([k]) => k !== 'signature');
  const expected = hmacSha1Base64(options.secretKey, signingText(host, options.appId, unsigned));
  if (seen.get('signature') !== expected) return { params, problem: { code: 4002, message: '签名校验失败' } };
  return { params };
}

export async function startSoeStandIn(options: SoeStandInOptions): Promise<SoeStandIn> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  let behaviour: SoeBehaviour = { kind: 'score' };
  const sessions: SoeSession[] = [];
  const closeWaiters: { count: number; resolve: () => void }[] = [];
  const settleWaiters = () => {
    const closed = sessions.filter((s) => s.closed).length;
    for (const w of closeWaiters.splice(0)) {
      if (closed >= w.count) w.resolve();
      else closeWaiters.push(w);
    }
  };

  server.on('connection', (socket: WebSocket, request) => {
    const current = behaviour;
    const at = 'at' in current ? (current.at ?? 'end') : 'end';
    const { params, problem } = checkRequest(request.url ?? '/', host, options);
    const session: SoeSession = { params, ended: false, closed: false, sent: [] };
    sessions.push(session);
    const voiceId = new Map(params).get('voice_id') ?? '';
    const refText = new Map(params).get('ref_text') ?? '';
    const send = (message: Record<string, unknown> | string) => {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      session.sent.push(text);
      socket.send(text);
    };
    const failAndClose = (code: number, message: string) => {
      send({ code, message, voice_id: voiceId, final: 0 });
      socket.close(1000);
    };
    socket.on('close', () => {
      session.closed = true;
      settleWaiters();
    });
    socket.on('error', () => {});

    if (problem) {
      session.rejected = problem.message;
      failAndClose(problem.code, problem.message);
      return;
    }

    // What happens in place of the handshake or of the results.
    const strike = (stage: SoeStage): boolean => {
      if (at !== stage) return false;
      switch (current.kind) {
        case 'fail':
          failAndClose(current.code, current.message ?? '评测失败');
          return true;
        case 'malformed':
          send('{"code":0,"result":');
          return true;
        case 'stall':
          return true;
        case 'drop':
          socket.terminate();
          return true;
        default:
          return false;
      }
    };

    if (strike('handshake')) {
      // What a client sends before the handshake is noted, so a test can see it, and never answered.
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) session.audio ??= new Uint8Array(data);
        else if (isEndMessage(data)) session.ended = true;
      });
      return;
    }
    send({ code: 0, message: 'success', voice_id: voiceId, final: 0 });

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (session.ended) return;
      if (isBinary) {
        if (session.audio) return failAndClose(4001, '音频只能发送一次');
        const bytes = new Uint8Array(data);
        session.audio = bytes;
        const wav = parseWav(bytes);
        if (
          !wav ||
          wav.format !== 1 ||
          wav.channels !== 1 ||
          wav.sampleRate !== 16000 ||
          wav.bitsPerSample !== 16
        ) {
          return failAndClose(4007, '音频解码失败，请检查音频格式');
        }
        return;
      }
      if (!isEndMessage(data)) return failAndClose(4001, '无法识别的消息');
      session.ended = true;
      if (!session.audio) return failAndClose(4001, '缺少音频数据');
      if (strike('end')) return;

      void answer(parseWav(session.audio)!);
    });

    async function answer(wav: WavInfo): Promise<void> {
      const phones = await phonesOfText(refText).catch(() => undefined);
      if (socket.readyState !== socket.OPEN) return;
      const result = scoreRecording(wav.samples, refText, phones);
      const base = { code: 0, message: 'success', voice_id: voiceId };
      switch (current.kind) {
        case 'resultAsText':
          send({ ...base, final: 1, result: JSON.stringify(result) });
          break;
        case 'invalidResultText':
          send({ ...base, final: 0, result });
          send({ ...base, final: 1, result: '{"SuggestedScore": ' });
          break;
        case 'noScore':
          send({ ...base, final: 1, result: { Words: [] } });
          break;
        case 'answer':
          for (const m of current.messages) {
            if (m instanceof Uint8Array) socket.send(m, { binary: true });
            else send(typeof m === 'string' ? m : { ...base, ...m });
          }
          break;
        default: {
          // A partial answer over the first half of the words, then the whole.
          const half = Math.ceil(result.Words.length / 2);
          const words = result.Words.slice(0, half);
          const partialScore = words.length
            ? words.reduce((s, w) => s + w.PronAccuracy, 0) / words.length
            : 0;
          send({
            ...base,
            final: 0,
            result: { ...result, SuggestedScore: Math.round(partialScore * 100) / 100, Words: words },
          });
          send({ ...base, final: 1, result });
        }
      }
      socket.close(1000);
    }
  });

  return {
    host,
    sessions,
    script(next) {
      behaviour = next;
    },
    closedSessions(count) {
      return new Promise((resolve) => {
        closeWaiters.push({ count, resolve });
        settleWaiters();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

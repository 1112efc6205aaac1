// The oral evaluation service's signed connection URL. Built here, on the server, so the
// signing key never reaches the browser. The parameter order of the URL is insertion order;
// the signed text sorts the keys and leaves keys and values unencoded.
import { createHmac, randomInt, randomUUID } from 'node:crypto';

export type SoeEvalModeNumber = 0 | 1 | 2;

export interface SoeAccount {
  /** Bare host[:port] of the service. */
  host: string;
  appId: string;
  secretId: string;
  secretKey: string;
}

/** Sources of time and randomness, replaceable for tests. */
export interface SigningSources {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A random integer 0 ≤ r < 999999999. */
  nonce?: () => number;
  uuid?: () => string;
}

/** Standard Base64 (padded) of HMAC-SHA1 over the UTF-8 text, keyed with the UTF-8 key. */
export function hmacSha1Base64(key: string, text: string): string {
  return createHmac('sha1', Buffer.from(key, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64');
}

export function soeParams(
  account: Pick<SoeAccount, 'secretId'>,
  evalMode: SoeEvalModeNumber,
  refText: string,
  sources: SigningSources = {},
): [string, string][] {
  const timestamp = Math.floor((sources.now ?? Date.now)() / 1000);
  const nonce = (sources.nonce ?? (() => randomInt(0, 999999999)))() + 10000;
  const params: [string, string][] = [
    ['secretid', account.secretId],
    ['timestamp', String(timestamp)],
    ['expired', String(timestamp + 86400)],
    ['nonce', String(nonce)],
    ['server_engine_type', '16k_en'],
    ['voice_id', (sources.uuid ?? randomUUID)()],
    ['voice_format', '1'],
    ['text_mode', '0'],
    ['eval_mode', String(evalMode)],
    ['score_coeff', '3.0'],
    ['sentence_info_enabled', '1'],
    ['rec_mode', '1'],
  ];
  if (refText !== '') params.push(['ref_text', refText]);
  return params;
}

export function soePath(appId: string): string {
  return `/soe/api/${appId}`;
}

/** host + path + "?" + the sorted, unencoded key=value pairs. */
export function signingText(
  host: string,
  appId: string,
  params: readonly (readonly [string, string])[],
): string {
  const sorted = [...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${host}${soePath(appId)}?${sorted.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

export function signUrlParams(account: SoeAccount, params: readonly (readonly [string, string])[]): string {
  return hmacSha1Base64(account.secretKey, signingText(account.host, account.appId, params));
}

/** The full upstream URL; "ws" only when the caller has checked the host is loopback. */
export function buildSoeUrl(
  account: SoeAccount,
  evalMode: SoeEvalModeNumber,
  refText: string,
  options: SigningSources & { scheme?: 'ws' | 'wss' } = {},
): string {
  const params = soeParams(account, evalMode, refText, options);
  const signature = signUrlParams(account, params);
  let url = `${options.scheme ?? 'wss'}://${account.host}${soePath(account.appId)}?`;
  for (const [k, v] of params) url += `${encodeURIComponent(k)}=${encodeURIComponent(v)}&`;
  return url + 'signature=' + encodeURIComponent(signature);
}

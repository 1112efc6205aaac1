// The companion server's service configuration: read once from the environment (and an
// optional .env beside package.json), checked, then immutable. Secrets stay in here; what
// the browser may know is derived by `clientConfigOf`.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { DEFAULT_MODELS, type ClientConfig } from '../src/core/models/companionApi';

export interface AiConfig {
  /** Absolute, ends in "/v1", no trailing slash. */
  baseUrl: string;
  apiKey: string;
}

export interface SoeConfig {
  /** Bare host[:port], no scheme or path. */
  host: string;
  appId: string;
  secretId: string;
  secretKey: string;
  /** "wss" for real hosts; "ws" is allowed only for loopback stand-ins. */
  scheme: 'ws' | 'wss';
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Null when the AI service is not (validly) configured. */
  ai: AiConfig | null;
  models: { chat: string; tts: string; stt: string };
  /** Null unless host, app id, secret id and secret key are all valid. */
  soe: SoeConfig | null;
  /** The server runs on the simulated services of the demo or the tests. */
  standIns: boolean;
  /** How this installation is reached: TLS, the public address, the pairing key. */
  site: SiteConfig;
  /** One line per malformed setting: names the setting, never its value. */
  problems: string[];
}

export interface SiteConfig {
  /** PEM files to serve TLS with; null serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /**
   * The origin devices open (a reverse proxy in front of this server), e.g.
   * "https://tellumo.example.com"; null when they open this server directly.
   */
  publicOrigin: string | null;
  /** Where the server keeps its own files (the pairing key, certificates). */
  dataDir: string;
  /** Signs pairing cookies instead of the key kept in `dataDir`. */
  pairingKey: string | null;
}

export type Env = Record<string, string | undefined>;

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_ENV_FILE = join(PROJECT_ROOT, '.env');
export const DEFAULT_DATA_DIR = join(PROJECT_ROOT, 'data');

/** KEY=VALUE lines, read by Node's own parser ("#" comments, "export ", quotes). */
export function parseEnvFile(text: string): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(parseEnv(text))) {
    // Node 20 joins a line that is not a setting to the next setting's name; keep the name.
    out[name.slice(name.lastIndexOf('\n') + 1).trim()] = value;
  }
  return out;
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A bare host[:port]; returns the host name part, or null when malformed. */
function parseBareHost(value: string): string | null {
  let host: string;
  let port: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed) {
    if (isIP(bracketed[1]) !== 6) return null;
    host = bracketed[1];
    port = bracketed[2];
  } else {
    const m = /^([^:/?#@\s]+)(?::(\d+))?$/.exec(value);
    if (!m) return null;
    host = m[1];
    port = m[2];
    if (isIP(host) !== 4 && !host.split('.').every((label) => HOST_LABEL.test(label))) return null;
  }
  if (port !== undefined) {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) return null;
  }
  // A numeric last label makes URL parsers read an IPv4 address: refuse one that is invalid
  // or that would name another host than the one signed.
  let parsed: string;
  try {
    parsed = new URL(`wss://${value}`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return null;
  }
  return parsed === host.toLowerCase() ? host : null;
}

function checkBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) return false;
  // Endpoint paths are appended as they stand, so no query, fragment or credentials.
  if (url.search || url.hash || url.username || url.password) return false;
  return value.endsWith('/v1') && url.pathname.endsWith('/v1');
}

// The documented key is a 3-character prefix plus 48 lower-case letters, but providers vary:
// accept any visible ASCII without whitespace rather than refuse a working key.
const API_KEY = /^[\x21-\x7e]+$/;
const APP_ID = /^\d{10}$/;
const SECRET_ID = /^[A-Za-z0-9]{36}$/;
const SECRET_KEY = /^[A-Za-z0-9]{32}$/;
const PAIRING_KEY = /^[\x21-\x7e]{32,}$/;

export interface LoadConfigOptions {
  /** Defaults to process.env. */
  env?: Env;
  /** The .env file to read; null reads none. Defaults to the one beside package.json. */
  envFile?: string | null;
}

/** The settings in force: the .env file's, overridden by the real environment's. */
export function readEnv(options: LoadConfigOptions = {}): Env {
  const envFile = options.envFile === undefined ? DEFAULT_ENV_FILE : options.envFile;
  const fromFile = envFile && existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
  return { ...fromFile, ...(options.env ?? process.env) };
}

// Names that start with TELLUMO_ but say nothing about the outside services: how the app is
// served and reached. Giving them must not turn simulation off.
export const SITE_SETTINGS = [
  'TELLUMO_TLS_CERT',
  'TELLUMO_TLS_KEY',
  'TELLUMO_PUBLIC_URL',
  'TELLUMO_DATA_DIR',
  'TELLUMO_PAIRING_KEY',
] as const;
const NOT_SERVICE_SETTINGS = new Set<string>(['TELLUMO_DIST', 'TELLUMO_STAND_INS', ...SITE_SETTINGS]);

/** Whether any TELLUMO_* service setting is given (a blank value counts as not given). */
export function hasServiceSettings(env: Env): boolean {
  return Object.entries(env).some(
    ([name, value]) =>
      name.startsWith('TELLUMO_') && !NOT_SERVICE_SETTINGS.has(name) && (value ?? '').trim() !== '',
  );
}

export function loadConfig(options: LoadConfigOptions = {}): ServerConfig {
  const env = readEnv(options);
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };

  // A setting that is present but malformed is reported; an absent one is simply not set.
  const valid = (name: string, ok: (v: string) => boolean, what: string): string | undefined => {
    const v = get(name);
    if (v === undefined) return undefined;
    if (ok(v)) return v;
    problems.push(`${name} is malformed (${what}); the service it belongs to stays not configured`);
    return undefined;
  };

  const baseUrl = valid(
    'TELLUMO_AI_BASE_URL',
    checkBaseUrl,
    'expected an absolute https URL ending in "/v1", http only for loopback hosts',
  );
  const apiKey = valid(
    'TELLUMO_AI_API_KEY',
    (v) => API_KEY.test(v),
    'expected visible characters without spaces',
  );
  const ai = baseUrl && apiKey ? { baseUrl, apiKey } : null;

  const soeHost = valid('TELLUMO_SOE_HOST', (v) => parseBareHost(v) !== null, 'expected a bare host[:port]');
  const appId = valid('TELLUMO_SOE_APP_ID', (v) => APP_ID.test(v), 'expected 10 digits');
  const secretId = valid('TELLUMO_SOE_SECRET_ID', (v) => SECRET_ID.test(v), 'expected 36 letters and digits');
  const secretKey = valid(
    'TELLUMO_SOE_SECRET_KEY',
    (v) => SECRET_KEY.test(v),
    'expected 32 letters and digits',
  );
  const soe =
    soeHost && appId && secretId && secretKey
      ? {
          host: soeHost,
          appId,
          secretId,
          secretKey,
          scheme: isLoopbackHost(parseBareHost(soeHost)!) ? ('ws' as const) : ('wss' as const),
        }
      : null;

  let port = 8080;
  const rawPort = get('PORT');
  if (rawPort !== undefined) {
    const n = Number(rawPort);
    if (/^\d+$/.test(rawPort) && n <= 65535) port = n;
    else problems.push('PORT is malformed (expected 0–65535); using 8080');
  }

  return {
    host: get('HOST') ?? '127.0.0.1',
    port,
    ai,
    models: {
      chat: get('TELLUMO_CHAT_MODEL') ?? DEFAULT_MODELS.chat,
      tts: get('TELLUMO_TTS_MODEL') ?? DEFAULT_MODELS.tts,
      stt: get('TELLUMO_STT_MODEL') ?? DEFAULT_MODELS.stt,
    },
    soe,
    standIns: get('TELLUMO_STAND_INS') === '1',
    site: siteConfig(get, problems),
    problems,
  };
}

/** A public origin: https (http only for loopback), a host, no path beyond "/". */
function parsePublicOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) return null;
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) return null;
  return url.origin;
}

// Relative paths are read from the project folder, where .env is.
const fromProject = (path: string) => resolve(PROJECT_ROOT, path);

function siteConfig(get: (name: string) => string | undefined, problems: string[]): SiteConfig {
  const certFile = get('TELLUMO_TLS_CERT');
  const keyFile = get('TELLUMO_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('TELLUMO_TLS_CERT and TELLUMO_TLS_KEY go together; serving plain HTTP');
  }
  const rawOrigin = get('TELLUMO_PUBLIC_URL');
  const publicOrigin = rawOrigin === undefined ? null : parsePublicOrigin(rawOrigin);
  if (rawOrigin !== undefined && publicOrigin === null) {
    problems.push('TELLUMO_PUBLIC_URL is malformed (expected an https origin without a path); ignored');
  }
  let pairingKey = get('TELLUMO_PAIRING_KEY') ?? null;
  if (pairingKey !== null && !PAIRING_KEY.test(pairingKey)) {
    problems.push('TELLUMO_PAIRING_KEY is malformed (expected 32 or more visible characters); ignored');
    pairingKey = null;
  }
  return {
    tls: certFile && keyFile ? { certFile: fromProject(certFile), keyFile: fromProject(keyFile) } : null,
    publicOrigin,
    dataDir: fromProject(get('TELLUMO_DATA_DIR') ?? DEFAULT_DATA_DIR),
    pairingKey,
  };
}

/** The settings of `env` that say how the app is served, without the service settings. */
export function siteSettingsOf(env: Env): Env {
  return Object.fromEntries(SITE_SETTINGS.map((name) => [name, env[name]]));
}

/**
 * Only what the app may know: never a key, a secret or an upstream address. `paired` is
 * whether the asking device may use the services (always on loopback).
 */
export function clientConfigOf(config: ServerConfig, paired = true): ClientConfig {
  const ai = config.ai !== null;
  return {
    services: { chat: ai, transcription: ai, synthesis: ai, evaluation: config.soe !== null },
    models: { ...config.models },
    standIns: config.standIns,
    paired,
  };
}

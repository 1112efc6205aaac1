// What the app may know of the service configuration. The companion server keeps the
// addresses and credentials; the browser talks to its same-origin proxy and relay.
import { AI_BASE_PATH, DEFAULT_MODELS, type ClientConfig } from '../models/companionApi';
import { Connectivity } from './connectivity';

export type { ClientConfig };
export { DEFAULT_MODELS };

export type ServiceAvailability = ClientConfig['services'];

/**
 * Shown instead of sending a request that cannot succeed: the server holds no settings for
 * the service, and only a restart with settings can change that.
 */
export const NOT_CONFIGURED = {
  ai: 'AI 服务未配置：请在服务器上设置后重新启动（见 设置 › 服务配置）。',
  evaluation: '评测服务未配置：请在服务器上设置后重新启动（见 设置 › 服务配置）。',
} as const;

/** Endpoint paths are appended to this as they stand ("/chat/completions", …). */
export const AI_BASE_URL = AI_BASE_PATH;

export const UNCONFIGURED: ClientConfig = {
  services: { chat: false, transcription: false, synthesis: false, evaluation: false },
  models: { ...DEFAULT_MODELS },
  standIns: false,
  paired: true,
};

let current: ClientConfig = UNCONFIGURED;

export function clientConfig(): ClientConfig {
  return current;
}

export function setClientConfig(config: ClientConfig): void {
  current = config;
}

/**
 * Reads /api/config; an unreachable server or a failed answer leaves everything not
 * configured. Whether the server was reached at all goes to `network` (offline or not).
 */
export async function loadClientConfig(
  fetchFn: typeof fetch = fetch,
  network: Connectivity = connectivity,
): Promise<ClientConfig> {
  let response: Response;
  try {
    response = await fetchFn('/api/config', { headers: { accept: 'application/json' } });
  } catch {
    current = UNCONFIGURED;
    network.report(false);
    return current;
  }
  try {
    current = response.ok ? parseClientConfig(await response.json()) : UNCONFIGURED;
  } catch {
    current = UNCONFIGURED;
  }
  // Reported once the answer is read: a listener asking the gate sees the new services.
  network.report(true);
  return current;
}

export function parseClientConfig(json: unknown): ClientConfig {
  const o = (json ?? {}) as Record<string, any>;
  const s = (o.services ?? {}) as Record<string, unknown>;
  const m = (o.models ?? {}) as Record<string, unknown>;
  const text = (v: unknown, d: string) => (typeof v === 'string' && v !== '' ? v : d);
  return {
    services: {
      chat: s.chat === true,
      transcription: s.transcription === true,
      synthesis: s.synthesis === true,
      evaluation: s.evaluation === true,
    },
    models: {
      chat: text(m.chat, DEFAULT_MODELS.chat),
      tts: text(m.tts, DEFAULT_MODELS.tts),
      stt: text(m.stt, DEFAULT_MODELS.stt),
    },
    standIns: o.standIns === true,
    // Only a server that asks for pairing says false; older answers carry nothing.
    paired: o.paired !== false,
  };
}

/**
 * Whether the companion server can be reached, for the whole app. Asking again reads the
 * configuration again: back online, the services' state may be new too.
 */
export const connectivity: Connectivity = new Connectivity({ probe: () => loadClientConfig() });

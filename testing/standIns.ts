// Starts the simulated outside services on loopback and says how to configure the companion
// server for them. Shared by `npm run demo` and the end-to-end harness. A stand-in whose module
// is not there yet is skipped with a log line.
import { existsSync } from 'node:fs';
import type { Env } from '../server/config';

// Made-up credentials in the real formats; the stand-ins check them like the real services.
export const STAND_IN_CREDENTIALS = {
  aiApiKey: 'sk-' + 'standinstandinstandinstandinstandinstandinstandin'.slice(0, 48),
  soeAppId: '1300000000',
  soeSecretId: 'AKIDstandinstandinstandinstandin0000'.slice(0, 36),
  soeSecretKey: 'standinstandinstandinstandin0000'.slice(0, 32),
} as const;

export interface StandInHandle {
  close(): Promise<void>;
  [key: string]: any;
}

export interface StandIns {
  /** The AI stand-in (testing/aiStandIn), when present. */
  ai?: StandInHandle;
  /** The evaluation stand-in (testing/soeStandIn), when present. */
  soe?: StandInHandle;
  /** Settings that point the server at the running stand-ins. */
  env: Env;
  close(): Promise<void>;
}

const AI_MODULE = new URL('./aiStandIn/index.ts', import.meta.url);
const SOE_MODULE = new URL('./soeStandIn/index.ts', import.meta.url);

// Loaded by URL so this works before a stand-in exists.
async function load(url: URL): Promise<Record<string, any> | undefined> {
  return existsSync(url) ? ((await import(url.href)) as Record<string, any>) : undefined;
}

export async function startStandIns(log: (line: string) => void = () => {}): Promise<StandIns> {
  const env: Env = { TELLUMO_STAND_INS: '1' };
  const started: StandInHandle[] = [];
  const result: StandIns = {
    env,
    close: async () => {
      await Promise.allSettled(started.map((s) => s.close()));
    },
  };
  try {
    const aiModule = await load(AI_MODULE);
    if (aiModule?.startAiStandIn) {
      const ai = (await aiModule.startAiStandIn({ apiKey: STAND_IN_CREDENTIALS.aiApiKey })) as StandInHandle;
      started.push(ai);
      result.ai = ai;
      env.TELLUMO_AI_BASE_URL = ai.baseUrl;
      env.TELLUMO_AI_API_KEY = STAND_IN_CREDENTIALS.aiApiKey;
    } else {
      log('[stand-ins] AI stand-in not available; AI services stay not configured');
    }

    const soeModule = await load(SOE_MODULE);
    if (soeModule?.startSoeStandIn) {
      const soe = (await soeModule.startSoeStandIn({
        appId: STAND_IN_CREDENTIALS.soeAppId,
        secretId: STAND_IN_CREDENTIALS.soeSecretId,
        secretKey: STAND_IN_CREDENTIALS.soeSecretKey,
      })) as StandInHandle;
      started.push(soe);
      result.soe = soe;
      env.TELLUMO_SOE_HOST = soe.host;
      env.TELLUMO_SOE_APP_ID = STAND_IN_CREDENTIALS.soeAppId;
      env.TELLUMO_SOE_SECRET_ID = STAND_IN_CREDENTIALS.soeSecretId;
      env.TELLUMO_SOE_SECRET_KEY = STAND_IN_CREDENTIALS.soeSecretKey;
    } else {
      log('[stand-ins] evaluation stand-in not available; evaluation stays not configured');
    }
  } catch (err) {
    await result.close();
    throw err;
  }
  return result;
}

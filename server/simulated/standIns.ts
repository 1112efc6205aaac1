// Starts the simulated outside services on loopback and says how to configure the companion
// server for them. Shared by `npm run demo`, the end-to-end harness and tests.
import type { Env } from '../config';
import { startAiStandIn, type AiStandIn } from './aiStandIn/index';
import { prepareVoice, speak } from './aiStandIn/speech';
import { startSoeStandIn, type SoeStandIn } from './soeStandIn/index';

// Made-up credentials in the real formats; the stand-ins check them like the real services.
export const STAND_IN_CREDENTIALS = {
  aiApiKey: 'sk-' + 'standin'.repeat(7).slice(0, 48),
  soeAppId: '1300000000',
  soeSecretId: 'AKID' + 'standin'.repeat(4) + '0000',
  soeSecretKey: 'standin'.repeat(4) + '0000',
} as const;

export interface StandIns {
  ai: AiStandIn;
  soe: SoeStandIn;
  /** Settings that point the server at the running stand-ins. */
  env: Env;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  prepareVoice();
  const ai = await startAiStandIn({ apiKey: STAND_IN_CREDENTIALS.aiApiKey, voice: speak });
  let soe: SoeStandIn;
  try {
    soe = await startSoeStandIn({
      appId: STAND_IN_CREDENTIALS.soeAppId,
      secretId: STAND_IN_CREDENTIALS.soeSecretId,
      secretKey: STAND_IN_CREDENTIALS.soeSecretKey,
    });
  } catch (err) {
    await ai.close();
    throw err;
  }
  return {
    ai,
    soe,
    env: {
      TELLUMO_STAND_INS: '1',
      TELLUMO_AI_BASE_URL: ai.baseUrl,
      TELLUMO_AI_API_KEY: STAND_IN_CREDENTIALS.aiApiKey,
      TELLUMO_SOE_HOST: soe.host,
      TELLUMO_SOE_APP_ID: STAND_IN_CREDENTIALS.soeAppId,
      TELLUMO_SOE_SECRET_ID: STAND_IN_CREDENTIALS.soeSecretId,
      TELLUMO_SOE_SECRET_KEY: STAND_IN_CREDENTIALS.soeSecretKey,
    },
    close: async () => {
      await Promise.allSettled([ai.close(), soe.close()]);
    },
  };
}

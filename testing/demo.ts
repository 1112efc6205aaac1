// `npm run demo`: the app on simulated services, without accounts. Starts the AI and evaluation
// stand-ins on loopback, then the companion server on 127.0.0.1:8080 (HOST/PORT override)
// configured to them; the app says that replies and scores are simulated.
import { join } from 'node:path';
import { loadConfig, PROJECT_ROOT, readEnv, siteSettingsOf } from '../server/config';
import { serve } from '../server/serve';
import { ensureBuilt } from '../scripts/ensureBuilt';
import { startStandIns } from '../server/simulated/standIns';

const staticDir = process.env.TELLUMO_DIST ?? join(PROJECT_ROOT, 'dist');
if (!process.env.TELLUMO_DIST) ensureBuilt();

const standIns = await startStandIns();
console.log(`[demo] AI stand-in at ${standIns.ai.baseUrl}, evaluation stand-in at ${standIns.soe.host}`);

// Only the stand-ins: a real key in .env or the shell must not mix into the demo; how it is
// served (TLS, public address, pairing key) does carry over.
const config = loadConfig({
  env: {
    HOST: process.env.HOST ?? '127.0.0.1',
    PORT: process.env.PORT ?? '8080',
    ...siteSettingsOf(readEnv()),
    ...standIns.env,
  },
  envFile: null,
});
const address = await serve({
  config,
  staticDir,
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  onClose: () => standIns.close(),
});
console.log(`[demo] Tellumo · 声屿 on simulated services: ${address}`);

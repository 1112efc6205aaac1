// `npm run demo`: the app on simulated services, without accounts. Starts the AI and evaluation
// stand-ins on loopback, then the companion server on 127.0.0.1:8080 (HOST/PORT override)
// configured to them; the app says that replies and scores are simulated.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { announcePairing } from '../server/access';
import { accessOf, buildServer } from '../server/app';
import { loadConfig, PROJECT_ROOT } from '../server/config';
import { ensureBuilt } from '../scripts/ensureBuilt';
import { startStandIns } from '../server/simulated/standIns';

const staticDir = process.env.TELLUMO_DIST ?? join(PROJECT_ROOT, 'dist');
if (!process.env.TELLUMO_DIST) ensureBuilt();

const standIns = await startStandIns();
console.log(`[demo] AI stand-in at ${standIns.ai.baseUrl}, evaluation stand-in at ${standIns.soe.host}`);

// Only the stand-ins: a real key in .env or the shell must not mix into the demo.
const config = loadConfig({
  env: { HOST: process.env.HOST ?? '127.0.0.1', PORT: process.env.PORT ?? '8080', ...standIns.env },
  envFile: null,
});
const app = await buildServer({ config, staticDir, logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
const address = await app.listen({ host: config.host, port: config.port });
console.log(`[demo] Tellumo · 声屿 on simulated services: ${address}`);
const access = accessOf(app);
if (access) announcePairing(access, config.host, (app.server.address() as AddressInfo).port);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => standIns.close())
      .then(() => process.exit(0));
  });
}

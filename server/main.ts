// `npm run serve` / `npm start`: the companion server on HOST:PORT (127.0.0.1:8080 by default),
// on the configured services, or on simulated ones when no TELLUMO_* setting is given.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { announcePairing } from './access';
import { accessOf, buildServer } from './app';
import { PROJECT_ROOT } from './config';
import { resolveStartup, SIMULATION_NOTICE } from './startup';

const startup = await resolveStartup({
  // Loaded only when no setting is given.
  startSimulated: async () => (await import('./simulated/standIns')).startStandIns(),
});
const { config } = startup;
if (startup.simulated) console.log(SIMULATION_NOTICE);
const staticDir = process.env.TELLUMO_DIST ?? join(PROJECT_ROOT, 'dist');
const app = await buildServer({ config, staticDir, logger: { level: process.env.LOG_LEVEL ?? 'info' } });

const address = await app.listen({ host: config.host, port: config.port });
app.log.info(`Tellumo · 声屿 serving ${staticDir} at ${address}`);
const access = accessOf(app);
if (access) announcePairing(access, config.host, (app.server.address() as AddressInfo).port);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => startup.close())
      .then(() => process.exit(0));
  });
}

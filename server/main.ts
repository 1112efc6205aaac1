// `npm run serve` / `npm start`: the companion server on HOST:PORT (127.0.0.1:8080 by default),
// on the configured services, or on simulated ones when no TELLUMO_* setting is given.
import { join } from 'node:path';
import { PROJECT_ROOT } from './config';
import { serve } from './serve';
import { resolveStartup, SIMULATION_NOTICE } from './startup';

const startup = await resolveStartup({
  // Loaded only when no setting is given.
  startSimulated: async () => (await import('./simulated/standIns')).startStandIns(),
});
const { config } = startup;
if (startup.simulated) console.log(SIMULATION_NOTICE);
const staticDir = process.env.TELLUMO_DIST ?? join(PROJECT_ROOT, 'dist');
try {
  await serve({
    config,
    staticDir,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    onClose: () => startup.close(),
  });
} catch (err) {
  // A certificate that cannot be read, a port in use: say so in one line and stop.
  console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
  await startup.close();
  process.exit(1);
}

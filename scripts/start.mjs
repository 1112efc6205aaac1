// `npm start`: build the app if dist/ is missing or stale, then serve it (HOST/PORT, default
// 127.0.0.1:8080). TypeScript runs through tsx in this same process.
import { register } from 'tsx/esm/api';

register();
if (!process.env.TELLUMO_DIST) {
  const { ensureBuilt } = await import('./ensureBuilt.ts');
  ensureBuilt();
}
await import('../server/main.ts');

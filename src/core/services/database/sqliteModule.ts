// Loads the sqlite-wasm module once per thread. SQLite's own warnings (it also prints
// every SQL error there) go to the developer log; the errors themselves still reach callers.
import init, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { devLog } from '../../platform/log';

let loading: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const quiet = (...parts: unknown[]) => devLog(`[SQLite] ${parts.map(String).join(' ')}`);
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: quiet, debug: () => undefined };
    return init();
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

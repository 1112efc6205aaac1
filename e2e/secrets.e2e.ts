// With real-looking credentials in the environment and in a .env file, neither the built
// assets nor anything the browser receives contains one of them.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { PROJECT_ROOT } from '../server/config';
import { watchPage, useAppHarness } from './harness';

/**
 * Builds the client once into a temporary directory, with the credentials present both as process
 * variables and in an env file, then has the harness run the app on that output with the same
 * settings. One test searches the built files and the other searches the responses a page
 * receives, both for the strings in NEVER_SEEN. The build must finish before its dist path is
 * handed on.
 */
const SECRETS = {
  TELLUMO_AI_API_KEY: 'sk-' + 'mfhqzrtwlxcnvbpskdjgaoeiuymfhqzrtwlxcnvbpskdjgao',
  TELLUMO_SOE_SECRET_ID: 'AKIDq7Rm2Zt9Xv4Lp8Wn3Ks6Hd1Fg5Jc0Bya',
  TELLUMO_SOE_SECRET_KEY: 'Zq8Rt2Wm5Xn9Lp3Kv7Hd1Fg4Jc6Bs0Ya',
};
const SETTINGS = {
  ...SECRETS,
  TELLUMO_AI_BASE_URL: 'http://127.0.0.1:9/secret-path/v1',
  TELLUMO_SOE_HOST: '127.0.0.1:9',
  TELLUMO_SOE_APP_ID: '1307654321',
};
const NEVER_SEEN = [...Object.values(SECRETS), 'secret-path'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('secrets', () => {
  const h = useAppHarness({
    tempDir: 'tellumo-secrets-',
    startTimeoutMs: 180_000,
    app: async (dir) => {
      const envDir = join(dir, 'env');
      mkdirSync(envDir);
      writeFileSync(
        join(envDir, '.env'),
        Object.entries(SETTINGS)
          .map(([k, v]) => `${k}=${v}`)
          .join('\n'),
      );
      const saved = { ...process.env };
      Object.assign(process.env, SETTINGS);
      try {
        await build({
          root: PROJECT_ROOT,
          configFile: join(PROJECT_ROOT, 'vite.config.ts'),
          envDir,
          logLevel: 'error',
          build: { outDir: join(dir, 'dist'), emptyOutDir: true },
        });
      } finally {
        // A key that was absent before is deleted, because assigning undefined to process.env
        // would store the text "undefined".
        for (const key of Object.keys(SETTINGS)) {
          if (key in saved) process.env[key] = saved[key];
          else delete process.env[key];
        }
      }
      return { dist: join(dir, 'dist'), env: SETTINGS };
    },
  });

  it('are not in any built asset', () => {
    const files = filesUnder(join(h.dir, 'dist'));
    // Without at least one script here, an empty output directory would let the loop below pass
    // without checking anything.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    for (const file of files) {
      // Latin-1 maps each byte to one character, so ASCII secrets are also found inside binary
      // files.
      const text = readFileSync(file).toString('latin1');
      for (const secret of NEVER_SEEN) expect(text.includes(secret), `${secret} in ${file}`).toBe(false);
    }
  });

  it('never reach the browser while the app starts and shows its settings', async () => {
    expect(h.app.config.ai).not.toBeNull();
    expect(h.app.config.soe).not.toBeNull();
    const context = await h.context();
    const page = await context.newPage();
    await watchPage(page);
    const received: Promise<string>[] = [];
    // Registered before the navigation so the first document is captured too. A body that cannot
    // be read becomes an empty string, which keeps Promise.all from rejecting.
    page.on('response', (response) => {
      received.push(
        response
          .body()
          .then((body) => JSON.stringify(response.headers()) + body.toString('latin1'))
          .catch(() => ''),
      );
    });
    await page.goto('/');
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.waitForLoadState('networkidle');
    const everything = (await Promise.all(received)).join('\n');
    // Proves that the service status was among the captured responses, so the absence checks below
    // have something to search.
    expect(everything).toContain('"evaluation":true');
    for (const secret of NEVER_SEEN) expect(everything).not.toContain(secret);
    await context.close();
  });
});

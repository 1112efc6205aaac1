import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStandIns } from './simulated/standIns';
import { clientConfigOf, type Env } from './config';
import { resolveStartup } from './startup';

/**
 * A new directory for each call keeps one row's file from being read by another.
 */
function envFile(text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tellumo-startup-')), '.env');
  writeFileSync(file, text);
  return file;
}

describe('resolveStartup', () => {
  // A null third column means that no .env file is read. The blank key and the commented-out line
  // must both count as not set.
  it.each<[string, Env, string | null]>([
    ['nothing at all', {}, null],
    ['only HOST and PORT', { HOST: '127.0.0.1', PORT: '9999' }, null],
    ['a blank service setting', { TELLUMO_AI_API_KEY: '  ' }, null],
    ['only the folder of the built app', { TELLUMO_DIST: '/srv/tellumo' }, null],
    [
      'only how it is served and reached',
      {
        TELLUMO_TLS_CERT: 'data/tls/server.crt',
        TELLUMO_TLS_KEY: 'data/tls/server.key',
        TELLUMO_PUBLIC_URL: 'https://tellumo.example.com',
        TELLUMO_DATA_DIR: '/var/lib/tellumo',
        TELLUMO_PAIRING_KEY: 'p'.repeat(40),
      },
      null,
    ],
    ['a .env file with only comments', {}, '# TELLUMO_AI_API_KEY=x\n'],
  ])('simulates every service with %s', async (_, env, file) => {
    let started = 0;
    const startup = await resolveStartup({
      env,
      envFile: file === null ? null : envFile(file),
      startSimulated: async () => {
        started++;
        return startStandIns();
      },
    });
    try {
      expect(started).toBe(1);
      expect(startup.simulated).toBe(true);
      expect(clientConfigOf(startup.config)).toMatchObject({
        services: { chat: true, transcription: true, synthesis: true, evaluation: true },
        standIns: true,
      });
      expect(startup.config.soe?.scheme).toBe('ws');
      if (env.PORT) expect(startup.config.port).toBe(9999);
      // They still apply to the simulated server.
      if (env.TELLUMO_PUBLIC_URL) {
        expect(startup.config.site).toMatchObject({
          publicOrigin: 'https://tellumo.example.com',
          dataDir: '/var/lib/tellumo',
          pairingKey: 'p'.repeat(40),
        });
        // The row gives the relative path `data/tls/server.crt`; the slash required before `data`
        // matches only once that path has been resolved against a folder.
        expect(startup.config.site.tls?.certFile).toMatch(/\/data\/tls\/server\.crt$/);
      }
    } finally {
      await startup.close();
    }
  });

  // The last column is what ends up configured. A lone model name or a malformed key enables no
  // service, yet still turns simulation off.
  it.each<[string, Env, string | null, { ai: boolean; evaluation: boolean }]>([
    ['one model name', { TELLUMO_CHAT_MODEL: 'some/model' }, null, { ai: false, evaluation: false }],
    ['a malformed key', { TELLUMO_AI_API_KEY: 'has spaces in it' }, null, { ai: false, evaluation: false }],
    [
      'the evaluation account only',
      {
        TELLUMO_SOE_HOST: 'soe.tencentcloudapi.com',
        TELLUMO_SOE_APP_ID: '1301234567',
        TELLUMO_SOE_SECRET_ID: 'AKIDabcdefghijklmnopqrstuvwxyz012345',
        TELLUMO_SOE_SECRET_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
      },
      null,
      { ai: false, evaluation: true },
    ],
    [
      'AI settings in the .env file',
      {},
      'TELLUMO_AI_BASE_URL=https://api.example.com/v1\nTELLUMO_AI_API_KEY=sk-abc\n',
      { ai: true, evaluation: false },
    ],
  ])('simulates nothing with %s', async (_, env, file, configured) => {
    const startup = await resolveStartup({
      env,
      envFile: file === null ? null : envFile(file),
      startSimulated: () => Promise.reject(new Error('must not start')),
    });
    expect(startup.simulated).toBe(false);
    const client = clientConfigOf(startup.config);
    expect(client.standIns).toBe(false);
    // One base URL and key switch chat, transcription and synthesis on together, while evaluation
    // depends on its own account.
    expect(client.services).toEqual({
      chat: configured.ai,
      transcription: configured.ai,
      synthesis: configured.ai,
      evaluation: configured.evaluation,
    });
    // `close` exists without simulation too and does nothing then, so callers need not check
    // `simulated` first.
    await startup.close();
  });
});

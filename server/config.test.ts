/*
 * Checks how environment variables and .env text turn into the server's configuration, and which
 * part of it reaches the client. Most tests go through `load`, which takes its settings from the
 * given object alone. Two outcomes are kept apart: a missing setting quietly leaves its service
 * unconfigured, while a malformed one also adds a problem that names the setting without repeating
 * its value.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientConfigOf, loadConfig, parseEnvFile, PROJECT_ROOT, type Env } from './config';

/**
 * The client test searches the serialized answer for this string, so it must be distinctive enough
 * not to turn up there by chance.
 */
const KEY = 'sk-' + 'abcdefghijklmnopqrstuvwxabcdefghijklmnopqrstuvwx';
/**
 * A complete, valid group that the tests spread and then spoil one setting at a time. The lengths
 * are deliberate: 10 digits, 36 and 32 characters, so that one character fewer is already a
 * rejected case below.
 */
const SOE: Env = {
  TELLUMO_SOE_HOST: 'soe.tencentcloudapi.com',
  TELLUMO_SOE_APP_ID: '1301234567',
  TELLUMO_SOE_SECRET_ID: 'AKIDabcdefghijklmnopqrstuvwxyz012345',
  TELLUMO_SOE_SECRET_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
};

/**
 * With envFile null no file is read, so a developer's own .env cannot change the results.
 */
const load = (env: Env) => loadConfig({ env, envFile: null });

describe('parseEnvFile', () => {
  it('reads KEY=VALUE lines with comments, export and quotes', () => {
    // Joined with CRLF, so a carriage return left on a value would break the comparison. 'G=a=b'
    // splits at the first equals sign only, and a # starts a comment outside quotes but is kept
    // inside them.
    const text = [
      '# a comment',
      '',
      'A=1',
      'export B = two words ',
      'C="quoted # not a comment"',
      "D='single'",
      'E=value # trailing comment',
      'F=',
      'not a line',
      'G=a=b',
      'another stray line',
      '',
      'H=after a blank line',
    ].join('\r\n');
    // toEqual also rejects extra keys, which proves the two stray lines add nothing. F stays
    // present as an empty string.
    expect(parseEnvFile(text)).toEqual({
      A: '1',
      B: 'two words',
      C: 'quoted # not a comment',
      D: 'single',
      E: 'value',
      F: '',
      G: 'a=b',
      H: 'after a blank line',
    });
  });
});

describe('AI base URL', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['https://api.example.com:8443/openai/v1', true],
    ['http://127.0.0.1:9000/v1', true],
    ['http://127.3.4.5/v1', true],
    ['http://localhost:9000/v1', true],
    ['http://[::1]:9000/v1', true],
    ['http://api.example.com/v1', false],
    ['http://128.0.0.1/v1', false],
    ['http://localhost.example.com/v1', false],
    ['https://api.example.com/v1/', false],
    ['https://api.example.com/v2', false],
    ['https://api.example.com', false],
    ['https://api.example.com/v1?x=1', false],
    ['https://user:pw@api.example.com/v1', false],
    ['ftp://api.example.com/v1', false],
    ['ws://127.0.0.1/v1', false],
    ['/v1', false],
    ['api.example.com/v1', false],
  ])('%s → configured %s', (url, ok) => {
    const config = load({ TELLUMO_AI_BASE_URL: url, TELLUMO_AI_API_KEY: KEY });
    // The key is valid in each row, so the URL alone decides the result.
    expect(config.ai !== null).toBe(ok);
    expect(config.problems.some((p) => p.startsWith('TELLUMO_AI_BASE_URL'))).toBe(!ok);
  });
});

describe('AI key', () => {
  // Neither an sk- prefix nor a minimum length is demanded, as 'sk-short' and the Bearer-ish row
  // show; whitespace and non-ASCII characters are what refuse a key.
  it.each([
    [KEY, true],
    ['sk-short', true],
    ['Bearer-ish_key.with/punct+=', true],
    ['has space', false],
    ['tab\there', false],
    ['密钥', false],
  ])('%j → configured %s', (key, ok) => {
    expect(load({ TELLUMO_AI_BASE_URL: 'https://a.example/v1', TELLUMO_AI_API_KEY: key }).ai !== null).toBe(
      ok,
    );
  });

  it('needs both the base URL and the key', () => {
    expect(load({ TELLUMO_AI_BASE_URL: 'https://a.example/v1' }).ai).toBeNull();
    expect(load({ TELLUMO_AI_API_KEY: KEY }).ai).toBeNull();
    // The spaces around the URL are trimmed before it is checked, and the stored value is the
    // trimmed one.
    expect(load({ TELLUMO_AI_BASE_URL: ' https://a.example/v1 ', TELLUMO_AI_API_KEY: KEY }).ai).toEqual({
      baseUrl: 'https://a.example/v1',
      apiKey: KEY,
    });
  });
});

describe('evaluation', () => {
  it('is complete with all four valid settings; wss outside loopback, ws on loopback', () => {
    expect(load(SOE).soe).toEqual({
      host: 'soe.tencentcloudapi.com',
      appId: '1301234567',
      secretId: SOE.TELLUMO_SOE_SECRET_ID,
      secretKey: SOE.TELLUMO_SOE_SECRET_KEY,
      scheme: 'wss',
    });
    // The scheme follows from the host alone; no setting chooses it. The port, and the brackets of
    // an IPv6 address, must not hide that the host is loopback.
    expect(load({ ...SOE, TELLUMO_SOE_HOST: '127.0.0.1:4321' }).soe?.scheme).toBe('ws');
    expect(load({ ...SOE, TELLUMO_SOE_HOST: 'localhost:4321' }).soe?.scheme).toBe('ws');
    expect(load({ ...SOE, TELLUMO_SOE_HOST: '[::1]:4321' }).soe?.scheme).toBe('ws');
  });

  // The app ID is tried with 9 and 11 digits around the valid 10, and the secrets one character
  // short or with a final character outside letters and digits.
  it.each([
    ['TELLUMO_SOE_HOST', 'wss://soe.tencentcloudapi.com'],
    ['TELLUMO_SOE_HOST', 'soe.tencentcloudapi.com/path'],
    ['TELLUMO_SOE_HOST', 'soe.tencentcloudapi.com:99999'],
    ['TELLUMO_SOE_HOST', 'user@soe.tencentcloudapi.com'],
    ['TELLUMO_SOE_HOST', '-bad-.example.com'],
    // Numeric last labels read as IPv4 addresses: invalid, or another address than written.
    ['TELLUMO_SOE_HOST', '999.1.1.1'],
    ['TELLUMO_SOE_HOST', '1.2.3'],
    ['TELLUMO_SOE_HOST', '0x7f.1'],
    ['TELLUMO_SOE_APP_ID', '130123456'],
    ['TELLUMO_SOE_APP_ID', '13012345678'],
    ['TELLUMO_SOE_APP_ID', '13012345a7'],
    ['TELLUMO_SOE_SECRET_ID', 'AKIDabcdefghijklmnopqrstuvwxyz01234'],
    ['TELLUMO_SOE_SECRET_ID', 'AKIDabcdefghijklmnopqrstuvwxyz01234-'],
    ['TELLUMO_SOE_SECRET_KEY', 'abcdefghijklmnopqrstuvwxyz01234'],
    ['TELLUMO_SOE_SECRET_KEY', 'abcdefghijklmnopqrstuvwxyz01234_'],
  ])('%s = %j leaves evaluation not configured and names the setting only', (name, value) => {
    // The computed key replaces one valid setting, so exactly one problem must result and it can
    // only concern that setting.
    const config = load({ ...SOE, [name]: value });
    expect(config.soe).toBeNull();
    expect(config.problems).toHaveLength(1);
    expect(config.problems[0]).toContain(name);
    // Problems are written to the server log at startup, so a rejected secret must not be quoted
    // in them.
    expect(config.problems[0]).not.toContain(value);
  });

  it('is incomplete, without a complaint, when a setting is missing', () => {
    // An empty string counts as missing, not as malformed: evaluation is off, but nothing is
    // reported.
    const config = load({ ...SOE, TELLUMO_SOE_SECRET_KEY: '' });
    expect(config.soe).toBeNull();
    expect(config.problems).toEqual([]);
  });
});

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = load({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, ai: null, soe: null, standIns: false });
    expect(config.models).toEqual({
      chat: 'deepseek-ai/DeepSeek-V4-Flash',
      tts: 'fnlp/MOSS-TTSD-v0.5',
      stt: 'FunAudioLLM/SenseVoiceSmall',
    });
  });

  it('reads the .env file, with the real environment winning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tellumo-env-'));
    const file = join(dir, '.env');
    writeFileSync(
      file,
      `TELLUMO_CHAT_MODEL=from-file\nTELLUMO_TTS_MODEL=file-tts\nPORT=9001\nTELLUMO_STAND_INS=1\n`,
    );
    const config = loadConfig({ env: { TELLUMO_CHAT_MODEL: 'from-env', HOST: '0.0.0.0' }, envFile: file });
    expect(config.models).toMatchObject({ chat: 'from-env', tts: 'file-tts' });
    expect(config).toMatchObject({ host: '0.0.0.0', port: 9001, standIns: true });
    // A missing file is simply no file.
    expect(loadConfig({ env: {}, envFile: join(dir, 'absent') }).port).toBe(8080);
  });

  it('keeps 8080 and complains about a malformed PORT', () => {
    // The value is refused as a whole; reading just its leading digits would give port 80.
    const config = load({ PORT: '80a' });
    expect(config.port).toBe(8080);
    expect(config.problems[0]).toContain('PORT');
  });
});

describe('clientConfigOf', () => {
  it('says which services are configured and nothing secret', () => {
    const config = load({
      TELLUMO_AI_BASE_URL: 'https://ai.example.com/v1',
      TELLUMO_AI_API_KEY: KEY,
      ...SOE,
    });
    // The second argument is left out here, and the client is then reported as paired. The server
    // passes it explicitly when pairing is in force.
    const client = clientConfigOf(config);
    expect(client).toEqual({
      services: { chat: true, transcription: true, synthesis: true, evaluation: true },
      models: config.models,
      standIns: false,
      paired: true,
    });
    const text = JSON.stringify(client);
    // Besides the credentials, the AI service's host name and the evaluation host and app ID must
    // stay out of the answer.
    for (const value of [KEY, 'ai.example.com', ...Object.values(SOE)]) expect(text).not.toContain(value);
  });
});

describe('how the app is served', () => {
  // Each row gives a name, the settings, the expected part of `site` and a pattern for the
  // problem, or null when none may arise. A relative certificate path is resolved against the
  // project root, while an absolute one is kept. The public URL is reduced to its origin, so
  // capitals in the host and the final slash disappear.
  it.each<[string, Env, Partial<ReturnType<typeof load>['site']>, RegExp | null]>([
    ['nothing set', {}, { tls: null, publicOrigin: null, pairingKey: null }, null],
    [
      'a certificate and its key, relative to the project',
      { TELLUMO_TLS_CERT: 'data/tls/server.crt', TELLUMO_TLS_KEY: '/etc/tellumo/server.key' },
      { tls: { certFile: join(PROJECT_ROOT, 'data/tls/server.crt'), keyFile: '/etc/tellumo/server.key' } },
      null,
    ],
    ['a certificate without its key', { TELLUMO_TLS_CERT: 'c.pem' }, { tls: null }, /^TELLUMO_TLS_CERT and/],
    [
      'a public origin',
      { TELLUMO_PUBLIC_URL: 'https://Tellumo.Example.com/' },
      { publicOrigin: 'https://tellumo.example.com' },
      null,
    ],
    [
      'a public URL with a path',
      { TELLUMO_PUBLIC_URL: 'https://x.example/app' },
      { publicOrigin: null },
      /^TELLUMO_PUBLIC_URL/,
    ],
    [
      'a plain-http public URL',
      { TELLUMO_PUBLIC_URL: 'http://x.example' },
      { publicOrigin: null },
      /^TELLUMO_PUBLIC_URL/,
    ],
    ['a pairing key', { TELLUMO_PAIRING_KEY: 'k'.repeat(32) }, { pairingKey: 'k'.repeat(32) }, null],
    [
      'a short pairing key',
      { TELLUMO_PAIRING_KEY: 'short-key' },
      { pairingKey: null },
      /^TELLUMO_PAIRING_KEY/,
    ],
  ])('%s', (_name, env, site, problem) => {
    const config = load(env);
    // Compares only the fields the row names, so other parts of `site` may differ unnoticed.
    expect(config.site).toMatchObject(site);
    // The patterns are anchored at the start, so a problem has to open with the setting's name.
    if (problem) expect(config.problems.some((p) => problem.test(p))).toBe(true);
    else expect(config.problems).toEqual([]);
    // A problem names the setting, never its value.
    for (const value of Object.values(env)) expect(config.problems.join('\n')).not.toContain(value!);
  });
});

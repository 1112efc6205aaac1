// Built files go out in the encoding the browser accepts, from the copies the build wrote;
// the API never is compressed.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../scripts/precompress';
import { startServer, type TestServer } from './upstream.testkit';

/**
 * 400 words cycling through 37 values repeat enough that both encodings come out smaller than the
 * source, which the size check in the table relies on.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
/**
 * 4096 equal filler bytes make this shrink well. It is only served and compared here, never
 * compiled.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);
const PAGE = `<!doctype html><div id="root">${'<p>声屿</p>'.repeat(200)}</div>`;
/**
 * Ten bytes, the case where the build step leaves no compressed copy beside the file.
 */
const TINY = 'export {};';

/**
 * Lays out a build directory and returns its path. The files must be written before
 * precompressDirectory runs, since it makes the copies from what it finds. The eight characters
 * after each dash matter too: the server grants the long cache only to asset names of that shape.
 */
function builtDist(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'tellumo-dist-')), 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-B1a2C3d4.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'tiny-B1a2C3d4.js'), TINY);
  writeFileSync(join(dir, 'assets', 'sqlite3-Zx9_Yw8v.wasm'), WASM);
  precompressDirectory(dir);
  return dir;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, not fetch: fetch would decode the body and hide the encoding.
function get(url: string, path: string, acceptEncoding: string | null): Promise<RawAnswer> {
  // A null acceptEncoding sends no such header at all, which is a different request from one that
  // says identity; the table covers both.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: '*/*' };
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    request(url, { path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the encoding the answer declares, so a wrong label makes decompression throw or the
 * comparison with the source fail.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

describe('compressed static files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({}, { staticDir: builtDist() });
  });
  afterAll(() => server.close());

  // Brotli wins whenever it is accepted, even listed last as in 'gzip, deflate, br'. The path '/'
  // must find the copies of index.html just as the explicit name does.
  it.each([
    {
      path: '/assets/index-B1a2C3d4.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      type: 'javascript',
      body: SCRIPT,
    },
    { path: '/assets/index-B1a2C3d4.js', accept: 'gzip', encoding: 'gzip', type: 'javascript', body: SCRIPT },
    {
      path: '/assets/index-B1a2C3d4.js',
      accept: null,
      encoding: undefined,
      type: 'javascript',
      body: SCRIPT,
    },
    {
      path: '/assets/index-B1a2C3d4.js',
      accept: 'identity',
      encoding: undefined,
      type: 'javascript',
      body: SCRIPT,
    },
    {
      path: '/assets/sqlite3-Zx9_Yw8v.wasm',
      accept: 'br',
      encoding: 'br',
      type: 'application/wasm',
      body: WASM,
    },
    {
      path: '/assets/sqlite3-Zx9_Yw8v.wasm',
      accept: 'gzip',
      encoding: 'gzip',
      type: 'application/wasm',
      body: WASM,
    },
    { path: '/', accept: 'br, gzip', encoding: 'br', type: 'text/html', body: PAGE },
    { path: '/index.html', accept: 'gzip', encoding: 'gzip', type: 'text/html', body: PAGE },
    // Too small to be worth a copy: sent as it is.
    {
      path: '/assets/tiny-B1a2C3d4.js',
      accept: 'br, gzip',
      encoding: undefined,
      type: 'javascript',
      body: TINY,
    },
  ])('$path with Accept-Encoding $accept → $encoding', async ({ path, accept, encoding, type, body }) => {
    const answer = await get(server.url, path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain(type);
    // Expected on unencoded answers as well: without Vary, a shared cache could hand a stored
    // brotli body to a client that cannot decode it.
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    const expected = Buffer.from(body);
    // Shows that the bytes on the wire really are compressed, not merely labelled so.
    if (encoding) expect(answer.body.byteLength).toBeLessThan(expected.byteLength);
    expect(decoded(answer).equals(expected)).toBe(true);
  });

  // The file actually sent ends in .js.br, which the hashed-name pattern does not match. The
  // server has to strip the .br first, otherwise this answer would get no-cache.
  it('keeps the long cache on a compressed hashed asset', async () => {
    const answer = await get(server.url, '/assets/index-B1a2C3d4.js', 'br');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('leaves the API uncompressed', async () => {
    const answer = await get(server.url, '/api/config', 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The raw body is parsed without decoding, so compressed bytes would fail here too.
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveProperty('services');
  });
});

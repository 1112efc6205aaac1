// The demo/e2e wiring: the companion server configured from the running stand-ins reaches both
// through its proxy and relay, with the stand-ins checking the credentials it adds.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../upstream.testkit';
import { TTS_VOICES } from '../../src/core/models/preferences';
import { startStandIns, type StandIns } from './standIns';

describe('stand-ins behind the companion server', () => {
  let standIns: StandIns;
  let server: TestServer;

  beforeAll(async () => {
    standIns = await startStandIns();
    server = await startServer(standIns.env);
  });
  afterAll(async () => {
    // The server goes first, so it lets go of its services before they stop. The `?.` covers a
    // failed `beforeAll`, which can leave either variable unset.
    await server?.close();
    await standIns?.close();
  });

  it('configures every service and says stand-ins are in use', async () => {
    const config = await (await fetch(server.url + '/api/config')).json();
    expect(config.services).toEqual({ chat: true, transcription: true, synthesis: true, evaluation: true });
    expect(config.standIns).toBe(true);
  });

  it('streams a chat reply through the proxy with the key the stand-in expects', async () => {
    const res = await fetch(server.url + '/api/ai/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'Hello' }] }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(await res.text()).toContain('data: ');
  });

  it('opens an evaluation session through the relay, signed as the stand-in checks', async () => {
    const url = `${server.url.replace(/^http/, 'ws')}/api/soe?eval_mode=1&ref_text=${encodeURIComponent('Hello there')}`;
    const first = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('message', (data) => {
        ws.close();
        resolve(data.toString());
      });
      // Without this listener a failed connection would surface as an uncaught error instead of
      // rejecting the promise.
      ws.once('error', reject);
    });
    // A refused signature would still open the socket and arrive here as a message with another
    // code, so opening alone proves nothing.
    expect(JSON.parse(first)).toMatchObject({ code: 0 });
  });

  it('reads the sentence it is given aloud, as a 16-bit mono WAV that grows with the text', async () => {
    const short = await read('Hello.');
    const long = await read('Could I have a cup of coffee, please? The best way to learn is to keep trying.');
    // The offset matters because a `Uint8Array` may be a window into a larger buffer.
    const view = new DataView(long.buffer, long.byteOffset);
    expect(Buffer.from(long.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    // Little-endian fields of the WAV header: format tag 1 (PCM), 1 channel, 16 bits a sample.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint16(34, true)]).toEqual([
      1, 1, 16,
    ]);
    // 78 characters against 6 is 13 times the text; asking for a factor of 3 leaves room for
    // whatever does not grow with it.
    expect(long.length).toBeGreaterThan(short.length * 3);
  });

  it('reads with its own speaker, pitch and speed for each of the four voices', async () => {
    const readings = await Promise.all(TTS_VOICES.map((voice) => read('Hello there, how are you?', voice)));
    const digests = readings.map((wav) => createHash('sha256').update(wav).digest('hex'));
    // Two voices with equal audio would collapse into one entry and leave the set smaller than the
    // voice list.
    expect(new Set(digests).size).toBe(TTS_VOICES.length);
  });

  // Asks for mp3 but expects WAV back, which the header checks above rely on.
  async function read(input: string, voice = 'diana'): Promise<Uint8Array> {
    const res = await fetch(server.url + '/api/ai/v1/audio/speech', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', input, voice: `m:${voice}`, response_format: 'mp3', stream: false }),
    });
    expect(res.headers.get('content-type')).toBe('audio/wav');
    return new Uint8Array(await res.arrayBuffer());
  }
});

// The demo/e2e wiring: the companion server configured from the running stand-ins reaches both
// through its proxy and relay, with the stand-ins checking the credentials it adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../server/upstream.testkit';
import { startStandIns, type StandIns } from './standIns';

describe('stand-ins behind the companion server', () => {
  let standIns: StandIns;
  let server: TestServer;

  beforeAll(async () => {
    standIns = await startStandIns();
    server = await startServer(standIns.env);
  });
  // Runs even when beforeAll failed, so either variable may still be unset; hence the `?.`.
  afterAll(async () => {
    await server?.close();
    await standIns?.close();
  });

  it('configures every service and says stand-ins are in use', async () => {
    const config = await (await fetch(server.url + '/api/config')).json();
    expect(config.services).toEqual({ chat: true, transcription: true, synthesis: true, evaluation: true });
    expect(config.standIns).toBe(true);
  });

  it('streams a chat reply through the proxy with the key the stand-in expects', async () => {
    // No key is sent from here; the server has to add it.
    const res = await fetch(server.url + '/api/ai/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'Hello' }] }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    // text() resolves only when the stream ends, so this also needs the reply to finish.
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
      // Without this a failed connection would leave the promise pending until the test times out.
      ws.once('error', reject);
    });
    // Other fields of the message are ignored.
    expect(JSON.parse(first)).toMatchObject({ code: 0 });
  });
});

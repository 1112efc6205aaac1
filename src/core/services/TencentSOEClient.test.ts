import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startRelayOnStandIn, type RelayOnStandIn } from '../../../testing/soeStandIn/relayFixture';
import { AudioUtils } from '../utils/AudioUtils';
import { relayClient } from './soe.testkit';
import {
  NOT_INITIALIZED_MESSAGE,
  SOEEvalMode,
  TencentSOEClient,
  type SOEListener,
  type SoeMessage,
} from './TencentSOEClient';

/**
 * Notes each callback by name in order, with 'final' kept apart from 'result'. The optional
 * onConnected hook is where tests send their audio, since the client holds it back until the
 * handshake.
 */
class RecordingListener implements SOEListener {
  events: string[] = [];
  results: [SoeMessage, boolean][] = [];
  errors: [number, string][] = [];
  private waiters: (() => void)[] = [];
  constructor(private readonly onConnected: (() => void) | null = null) {}
  /**
   * splice(0) empties the list before the waiters run, so a check whose event has not come yet can
   * queue itself again for the next one.
   */
  private note(e: string) {
    this.events.push(e);
    this.waiters.splice(0).forEach((w) => w());
  }
  onConnect() {
    this.note('connect');
    this.onConnected?.();
  }
  onResult(message: SoeMessage, isFinal: boolean) {
    // Stored before note() wakes the waiters, so a test resumed by until() finds the message
    // already there. onError keeps the same order.
    this.results.push([message, isFinal]);
    this.note(isFinal ? 'final' : 'result');
  }
  onError(code: number, message: string) {
    this.errors.push([code, message]);
    this.note('error');
  }
  onClose() {
    this.note('close');
  }
  /**
   * Resolves at once when the event has already happened, so it may be called late. It has no time
   * limit of its own; an event that never comes runs into the test's time-out.
   */
  until(event: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.events.includes(event) ? resolve() : this.waiters.push(check));
      check();
    });
  }
}

const wav = AudioUtils.pcmToWav(new Uint8Array(3200).fill(7));

describe('TencentSOEClient through the relay', () => {
  let env: RelayOnStandIn;
  let urls: string[];
  let sockets: WebSocket[];
  let client: TencentSOEClient;
  beforeAll(async () => {
    env = await startRelayOnStandIn();
  });
  afterAll(() => env.close());
  beforeEach(() => {
    env.standIn.script({ kind: 'score' });
    urls = [];
    sockets = [];
    // The tests read these arrays by position: urls[0] and sockets[0] belong to the first
    // evaluation started in that test.
    client = relayClient(env.relayUrl, urls, sockets);
  });

  it('asks the relay with eval_mode and the URI-encoded reference text only', async () => {
    const listener = new RecordingListener();
    client.startEvaluation(SOEEvalMode.paragraph, listener, "It's a day ");
    await listener.until('connect');
    // The trailing space survives as %20, so the client does not trim, and the apostrophe is left
    // unescaped.
    expect(urls).toEqual([`${env.relayUrl}?eval_mode=2&ref_text=It's%20a%20day%20`]);
    // Started while the first evaluation is still open. An empty text drops the ref_text parameter
    // altogether.
    client.startEvaluation(SOEEvalMode.word, listener, '');
    expect(urls[1]).toBe(`${env.relayUrl}?eval_mode=0`);
    client.forceDisconnect();
  });

  it('signals connect on a first message without result, then relays intermediate and final results', async () => {
    const listener = new RecordingListener(() => {
      client.sendAudioData(wav);
      client.stopEvaluation();
    });
    client.startEvaluation(SOEEvalMode.sentence, listener, 'good day');
    await listener.until('final');
    expect(listener.events).toEqual(['connect', 'result', 'final']);
    // Index 1 is the final message, after the one intermediate result.
    expect(listener.results[1][0]).toMatchObject({
      code: 0,
      final: 1,
      result: { Words: [{ Word: 'good' }, { Word: 'day' }] },
    });
    expect(Buffer.from(env.standIn.sessions.at(-1)!.audio!).equals(Buffer.from(wav))).toBe(true);
  });

  it('ignores binary messages from the service', async () => {
    env.standIn.script({
      kind: 'answer',
      messages: [new Uint8Array([123, 34]), { final: 1, result: { SuggestedScore: 70 } }],
    });
    const listener = new RecordingListener(() => {
      client.sendAudioData(wav);
      client.stopEvaluation();
    });
    client.startEvaluation(SOEEvalMode.sentence, listener, 'hi');
    await listener.until('final');
    // No 'result' or 'error' between the two: the binary message leaves no trace, and the text
    // message after it still completes the evaluation.
    expect(listener.events).toEqual(['connect', 'final']);
    expect(listener.errors).toEqual([]);
  });

  it('does not send audio or the end message before the handshake', async () => {
    env.standIn.script({ kind: 'stall', at: 'handshake' });
    // Sessions pile up across the tests, so this count is the index the next session will have.
    const before = env.standIn.sessions.length;
    const listener = new RecordingListener();
    client.startEvaluation(SOEEvalMode.sentence, listener, 'hi');
    // Connected through the relay, so only the missing handshake holds the audio back.
    await vi.waitFor(() => expect(sockets[0]!.readyState).toBe(WebSocket.OPEN));
    expect(env.standIn.sessions).toHaveLength(before + 1);
    client.sendAudioData(wav);
    client.stopEvaluation();
    client.forceDisconnect();
    // A socket delivers in order: once the stand-in has seen it close, anything the client
    // sent before has arrived.
    await vi.waitFor(() => expect(env.standIn.sessions[before]!.closed).toBe(true));
    expect(env.standIn.sessions[before]!.audio).toBeUndefined();
    expect(env.standIn.sessions[before]!.ended).toBe(false);
    expect(listener.events).toEqual([]);
  });

  it('fails with the service code also after the handshake, once', async () => {
    env.standIn.script({ kind: 'fail', code: 4002, message: '签名校验失败' });
    const listener = new RecordingListener(() => {
      client.sendAudioData(wav);
      client.stopEvaluation();
    });
    client.startEvaluation(SOEEvalMode.sentence, listener, 'hi');
    await listener.until('error');
    // The socket's own close event has run once it reads closed: nothing more came of it.
    await vi.waitFor(() => expect(sockets[0]!.readyState).toBe(WebSocket.CLOSED));
    // The socket closes after the failure too, yet no 'close' follows 'error': a listener gets one
    // ending per evaluation.
    expect(listener.events).toEqual(['connect', 'error']);
    expect(listener.errors).toEqual([[4002, '签名校验失败']]);
  });

  it('cuts off a running evaluation without any callback to its listener', async () => {
    // Stalls after the handshake, so the first evaluation is still waiting when the second one
    // starts.
    env.standIn.script({ kind: 'stall' });
    const old = new RecordingListener(() => {
      client.sendAudioData(wav);
      client.stopEvaluation();
    });
    const before = env.standIn.sessions.length;
    client.startEvaluation(SOEEvalMode.sentence, old, 'hi');
    await old.until('connect');
    // Changed only after the old session has connected, so the new script is meant for the second
    // evaluation.
    env.standIn.script({ kind: 'score' });
    const fresh = new RecordingListener(() => {
      client.sendAudioData(wav);
      client.stopEvaluation();
    });
    client.startEvaluation(SOEEvalMode.sentence, fresh, 'hi');
    await fresh.until('final');
    // Waiting for the old socket to be fully closed gives a stray callback time to show up before
    // old.events is checked.
    await vi.waitFor(() => expect(sockets[0]!.readyState).toBe(WebSocket.CLOSED));
    expect(env.standIn.sessions[before]!.closed).toBe(true);
    expect(old.events).toEqual(['connect']);
  });

  it('reports the end of a connection before a final message as a close', async () => {
    // The connection ends after the handshake with no final message, which must arrive as a close
    // without an error code.
    env.standIn.script({ kind: 'drop' });
    const listener = new RecordingListener(() => {
      client.sendAudioData(wav);
      client.stopEvaluation();
    });
    client.startEvaluation(SOEEvalMode.sentence, listener, 'hi');
    await listener.until('close');
    expect(listener.events).toEqual(['connect', 'close']);
  });

  it('refuses to start before init, and init needs the server to report evaluation configured', () => {
    // init() does not throw when evaluation is not configured; it leaves initialized false, and
    // the refusal comes from startEvaluation as a synchronous throw.
    const off = new TencentSOEClient({ isConfigured: () => false, relayUrl: () => env.relayUrl });
    off.init();
    expect(off.initialized).toBe(false);
    expect(() => off.startEvaluation(SOEEvalMode.sentence, new RecordingListener(), 'hi')).toThrow(
      NOT_INITIALIZED_MESSAGE,
    );
    const on = new TencentSOEClient({ isConfigured: () => true });
    on.init();
    expect(on.initialized).toBe(true);
  });
});

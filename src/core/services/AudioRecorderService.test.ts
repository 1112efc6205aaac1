/*
 * Exercises the recorder service against a platform recorder, timers and a file store that live in
 * memory, so no microphone, real clock or disk takes part. The tests push chunks and errors
 * through the fake, which notes its platform calls by name; comparing that list shows the order of
 * steps as well as their results. The fake's own stop emits a last byte 0xee, which is why
 * expected recordings end with it. The log sink is shared by the whole process, so it is swapped
 * before each service test and put back afterwards. A second group feeds synthesised samples to
 * the level meter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../platform/log';
import { MemoryFileStore } from '../platform/memoryFileStore';
import { MicrophonePermissionError, type PcmChunkStream, type PcmRecorder } from '../platform/microphone';
import { AudioUtils } from '../utils/AudioUtils';
import {
  AudioRecorderService,
  MAX_RECORDING_MS,
  MICROPHONE_PERMISSION_MESSAGE,
  inputLevel,
} from './AudioRecorderService';
import { ManualTimers } from './soe.testkit';

/** A platform recorder the test drives: chunks, errors, slow or failing stops. */
class FakeRecorder implements PcmRecorder {
  permission = true;
  startError: unknown = null;
  /**
   * Thrown after the last chunk has gone out, so a failing stop still leaves bytes in the
   * service's buffer for it to drop.
   */
  stopError: unknown = null;
  cancelError: unknown = null;
  /**
   * Holds stop() open until the promise resolves, which gives a test time to call the service in
   * the middle of a stop. With null, stop() runs straight through.
   */
  stopGate: Promise<void> | null = null;
  calls: string[] = [];
  /** How many calls had been made when the last stop ended. */
  stopEndedAt = -1;
  /**
   * Set by listen and cleared by cancel. The optional calls below make a chunk or error pushed
   * outside a subscription vanish silently.
   */
  private onChunk: ((c: Uint8Array) => void) | null = null;
  private onError: ((e: unknown) => void) | null = null;

  prime() {
    this.calls.push('prime');
  }
  async hasPermission() {
    this.calls.push('hasPermission');
    return this.permission;
  }
  async startStream(): Promise<PcmChunkStream> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    return {
      listen: (onChunk, onError) => {
        this.onChunk = onChunk;
        this.onError = onError;
        return {
          cancel: async () => {
            this.calls.push('cancel');
            this.onChunk = null;
            this.onError = null;
            // Both callbacks are already gone at this point, so even a failing cancel ends
            // delivery.
            if (this.cancelError) throw this.cancelError;
          },
        };
      },
    };
  }
  async stop() {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    // Taken after the gate, so calls made while the stop was held are counted. A call whose index
    // is at least this number was made after the stop got past its gate.
    this.stopEndedAt = this.calls.length;
    // The last chunk arrives while stopping, before the subscription is cancelled.
    this.onChunk?.(new Uint8Array([0xee]));
    if (this.stopError) throw this.stopError;
  }
  async dispose() {
    this.calls.push('dispose');
  }
  chunk(...bytes: number[]) {
    this.onChunk?.(new Uint8Array(bytes));
  }
  fail(error: unknown) {
    this.onError?.(error);
  }
  count(call: string) {
    return this.calls.filter((c) => c === call).length;
  }
}

/**
 * A promise that the test resolves by hand. The Promise constructor runs its callback at once, so
 * `open` is assigned before the return and the `!` holds.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe('AudioRecorderService', () => {
  let platform: FakeRecorder;
  let timers: ManualTimers;
  let files: MemoryFileStore;
  let service: AudioRecorderService;
  let log: string[];
  let previousSink: LogSink;

  beforeEach(() => {
    platform = new FakeRecorder();
    timers = new ManualTimers();
    files = new MemoryFileStore();
    service = new AudioRecorderService({
      recorder: platform,
      timers,
      fileStore: () => files,
      uuid: () => 'u-1',
    });
    log = [];
    // Setting a sink returns the one it replaces, which afterEach needs to restore it.
    previousSink = setLogSink((line) => log.push(line));
  });
  afterEach(() => {
    setLogSink(previousSink);
  });

  it('buffers chunks from start to stop and returns them as one copy', async () => {
    await service.startRecording(() => {});
    expect(service.recording).toBe(true);
    platform.chunk(1, 2);
    platform.chunk(3);
    const bytes = await service.stopRecording();
    expect([...bytes!]).toEqual([1, 2, 3, 0xee]);
    expect(service.recording).toBe(false);
    // The platform stops before the subscription is cancelled. In the other order the 0xee chunk
    // would find no listener and be lost.
    expect(platform.calls).toEqual(['prime', 'hasPermission', 'start', 'stop', 'cancel']);
    expect(log).toEqual(['[录音] 开始录音 (PCM 16kHz mono, 最长30s)']);
    expect(timers.armed).toEqual([]);

    // The next recording starts empty and leaves the earlier copy alone.
    await service.startRecording(() => {});
    // Clearing the buffer just resets its length, so this 9 overwrites the old 1 in the same
    // backing array. The earlier result survives because it was handed out as a copy.
    platform.chunk(9);
    const next = await service.stopRecording();
    expect([...next!]).toEqual([9, 0xee]);
    expect([...bytes!]).toEqual([1, 2, 3, 0xee]);
  });

  it('primes the platform synchronously, before the first await of the tap', () => {
    void service.startRecording(() => {});
    // The call is not awaited, so this sees just what ran synchronously. With no stop pending,
    // that reaches as far as asking for permission, the first point where the method waits.
    expect(platform.calls).toEqual(['prime', 'hasPermission']);
  });

  it('returns nothing when not recording, without touching the platform', async () => {
    expect(await service.stopRecording()).toBeNull();
    expect(platform.calls).toEqual([]);
  });

  it('returns nothing when nothing was captured', async () => {
    // Replaces the fake's stop with one that emits no 0xee, since otherwise the buffer would hold
    // one byte and the result would not be null.
    platform.stop = async () => {
      platform.calls.push('stop');
    };
    await service.startRecording(() => {});
    expect(await service.stopRecording()).toBeNull();
  });

  it('gives two stops in a row the same bytes and stops the platform once', async () => {
    await service.startRecording(() => {});
    platform.chunk(5);
    const [a, b] = await Promise.all([service.stopRecording(), service.stopRecording()]);
    // The second call finds the pending stop and gets the same promise, so both callers share one
    // array, not two equal ones.
    expect(a).toBe(b);
    expect([...a!]).toEqual([5, 0xee]);
    expect(platform.count('stop')).toBe(1);
  });

  it('makes a start wait for a running stop, then begins with an empty buffer', async () => {
    await service.startRecording(() => {});
    platform.chunk(1);
    const slow = gate();
    platform.stopGate = slow.promise;
    const stopping = service.stopRecording();
    // The stop above registered itself synchronously, so this start primes the platform and then
    // waits for it.
    const starting = service.startRecording(() => {});
    // One turn of the event loop: a start that did not wait would have reached the microphone.
    await new Promise((r) => setImmediate(r));
    slow.open();
    expect([...(await stopping)!]).toEqual([1, 0xee]);
    await starting;
    expect(platform.count('start')).toBe(2);
    // The second prime is the fifth call, so the held stop ends with a count of 5. The cancel and
    // the permission question follow, and the second start lands at index 7.
    expect(platform.calls.lastIndexOf('start')).toBeGreaterThanOrEqual(platform.stopEndedAt);
    expect(service.recording).toBe(true);
    platform.stopGate = null;
    platform.chunk(2);
    expect([...(await service.stopRecording())!]).toEqual([2, 0xee]);
  });

  it('ignores a start while recording and keeps the first callback', async () => {
    let first = 0;
    let second = 0;
    await service.startRecording(() => first++);
    // Primes the platform again but returns once it sees the running recording, so its callback is
    // dropped.
    await service.startRecording(() => second++);
    expect(platform.count('start')).toBe(1);
    timers.fireAll();
    expect([first, second]).toEqual([1, 0]);
  });

  it('tells the caller once after 30 s and keeps capturing if the caller does nothing', async () => {
    let calls = 0;
    await service.startRecording(() => calls++);
    expect(timers.armed).toEqual([MAX_RECORDING_MS]);
    platform.chunk(1);
    timers.fireAll();
    expect(calls).toBe(1);
    expect(log).toContain('[录音] 达到最大时长，自动停止');
    expect(service.recording).toBe(true);
    platform.chunk(2);
    // The timer forgets its own handle when it fires, so the later stop has nothing to clear.
    expect(timers.armed).toEqual([]);
    expect([...(await service.stopRecording())!]).toEqual([1, 2, 0xee]);
  });

  // The two rows refuse at different steps, one by a false answer and one by an exception from
  // opening the stream, yet the caller sees the same text.
  it.each([
    ['refused by hasPermission', (p: FakeRecorder) => (p.permission = false)],
    ['refused when the stream opens', (p: FakeRecorder) => (p.startError = new MicrophonePermissionError())],
  ])('fails with the permission text when %s', async (_name, arrange) => {
    arrange(platform);
    await expect(service.startRecording(() => {})).rejects.toThrow(MICROPHONE_PERMISSION_MESSAGE);
    expect(service.recording).toBe(false);
    // The limit is armed after the stream has opened, so a failed start leaves no timer behind.
    expect(timers.armed).toEqual([]);
  });

  it('lets another start failure through and stays idle', async () => {
    const failure = new Error('device busy');
    platform.startError = failure;
    await expect(service.startRecording(() => {})).rejects.toBe(failure);
    expect(service.recording).toBe(false);
    expect(await service.stopRecording()).toBeNull();
  });

  it('stops itself on a stream error; only a stop arriving during that stop gets the bytes', async () => {
    await service.startRecording(() => {});
    platform.chunk(4);
    const slow = gate();
    platform.stopGate = slow.promise;
    platform.fail(new Error('unplugged'));
    expect(log).toContain('[录音] 音频流错误: Error: unplugged');
    // The error handler calls stopRecording, which drops the flag before its first wait. That is
    // why this holds while the platform is still stopping.
    expect(service.recording).toBe(false);
    const during = service.stopRecording();
    slow.open();
    expect([...(await during)!]).toEqual([4, 0xee]);
    // Once the stop settles its promise is forgotten, so a later caller finds neither a recording
    // nor a pending result.
    expect(await service.stopRecording()).toBeNull();
    expect(platform.count('stop')).toBe(1);
  });

  it('leaves no unhandled failure when the stop started by a stream error fails', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      await service.startRecording(() => {});
      // The stop promise rejects when cancel fails. The error handler's own catch is what keeps
      // that from surfacing as an unhandled rejection.
      platform.cancelError = new Error('already gone');
      platform.fail(new Error('unplugged'));
      // The failing cancel is the stop's last step; unhandled rejections are reported before
      // the next timer, so by the check after it they would be in.
      await vi.waitFor(() => expect(platform.count('cancel')).toBe(1));
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
      expect(service.recording).toBe(false);
      expect(await service.stopRecording()).toBeNull();
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('loses the recording when the platform fails to stop, without failing', async () => {
    await service.startRecording(() => {});
    platform.chunk(1);
    platform.stopError = new Error('stuck');
    // The buffer held 1 and 0xee when the stop failed. Both are cleared, which turns the result
    // into null instead of a partial recording.
    expect(await service.stopRecording()).toBeNull();
    expect(log).toContain('[录音] 停止录音失败: Error: stuck');
    expect(platform.calls.at(-1)).toBe('cancel');
  });

  it('saves PCM as a WAV file named by a UUID in the temporary directory', async () => {
    const pcm = new Uint8Array([1, 2, 3, 4]);
    const path = await service.saveAsWav(pcm);
    expect(path).toBe('tmp/tellumo_u-1.wav');
    expect([...(await files.readBytes(path))]).toEqual([...AudioUtils.pcmToWav(pcm)]);
  });

  it('closes the microphone again when disposed while it was opening', async () => {
    const opening = gate();
    // Bound before the property is replaced, because the method reads its state through `this` and
    // the replacement calls it later.
    const startStream = platform.startStream.bind(platform);
    const opened = vi.fn();
    platform.startStream = async () => {
      opened();
      await opening.promise;
      return startStream();
    };
    const starting = service.startRecording(() => {});
    // Waits until the start is past the permission check. Disposing earlier would end it at a
    // previous check, and the microphone would not open at all.
    await vi.waitFor(() => expect(opened).toHaveBeenCalled());
    await service.dispose();
    opening.open();
    await starting;
    expect(service.recording).toBe(false);
    // dispose() has already released the platform once while the stream was opening. The late
    // start then stops and releases it a second time, which these last two calls show.
    expect(platform.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(timers.armed).toEqual([]);
  });

  it('dispose stops a recording and then releases the platform, even when the stop fails', async () => {
    await service.startRecording(() => {});
    platform.stopError = new Error('stuck');
    await service.dispose();
    expect(platform.calls.slice(-3)).toEqual(['stop', 'cancel', 'dispose']);
    expect(service.recording).toBe(false);
  });
});

/** n samples of a sine at `peak` (0…1 of full scale), as 16-bit LE bytes. */
function sine(n: number, peak: number): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < n; i++) {
    // One cycle takes 40 samples, so 400 or 160 samples hold whole cycles and the RMS is the peak
    // divided by √2, apart from rounding.
    const s = Math.round(peak * 32767 * Math.sin((2 * Math.PI * i) / 40));
    // Low byte first. The signed shift and the masks keep two's complement: -2 becomes 0xfe, 0xff.
    bytes.push(s & 0xff, (s >> 8) & 0xff);
  }
  return bytes;
}

describe('input level', () => {
  // The last two numbers bound the expected level. A sine at -23 dBFS RMS gives (-23 + 60) / 60 ≈
  // 0.62, and full scale at about -3 dBFS gives 0.95. The alternating 0x00, 0x80 bytes read as
  // -32768, exactly 0 dBFS, so the level is 1. A lone byte makes no whole sample.
  it.each<[string, number[], number, number]>([
    ['silence', sine(400, 0), 0, 0],
    ['hiss below -60 dBFS', sine(400, 0.0005), 0, 0],
    ['a sine at -20 dBFS peak (-23 dBFS RMS)', sine(400, 0.1), 0.6, 0.63],
    ['a sine at full scale', sine(400, 1), 0.94, 0.96],
    ['negative samples only', Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? 0x00 : 0x80)), 1, 1],
    ['a lone byte', [0x7f], 0, 0],
  ])('%s', (_name, bytes, low, high) => {
    const level = inputLevel(new Uint8Array(bytes));
    expect(level).toBeGreaterThanOrEqual(low);
    expect(level).toBeLessThanOrEqual(high);
  });

  it('is heard for each chunk while recording, and not after unsubscribing', async () => {
    const platform = new FakeRecorder();
    // No file store is passed: the default one is asked for on a save, and this test saves
    // nothing.
    const service = new AudioRecorderService({ recorder: platform, timers: new ManualTimers() });
    const levels: number[] = [];
    const stop = service.onLevel((level) => levels.push(level));
    await service.startRecording(() => undefined);
    platform.chunk(...sine(160, 1));
    platform.chunk(0, 0, 0, 0);
    stop();
    // Still goes into the recording, but with no listener left the level is not computed.
    platform.chunk(...sine(160, 1));
    await service.stopRecording();
    expect(levels).toHaveLength(2);
    expect(levels[0]).toBeGreaterThan(0.9);
    expect(levels[1]).toBe(0);
  });
});

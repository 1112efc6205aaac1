// Records the microphone as 16 kHz mono 16-bit PCM into memory and hands the bytes over on
// stop. One pending stop serialises stops and makes a start wait for it. The 30-second
// limit only tells the caller, which decides to stop (and evaluate).
import { MAX_RECORDING_MS } from '../models/companionApi';
import type { FileStore } from '../platform/files';
import { TEMPORARY_DIRECTORY } from '../platform/files';
import { devLog } from '../platform/log';
import { holdBusy } from '../platform/busyActivity';
import {
  MicrophonePermissionError,
  MicrophoneRecorder,
  type PcmRecorder,
  type PcmSubscription,
} from '../platform/microphone';
import { defaultFileStore } from './database/storage';
import { systemTimers, type Timers } from '../platform/timers';
import { AudioUtils } from '../utils/AudioUtils';

export const MICROPHONE_PERMISSION_MESSAGE = '麦克风权限未开启，请在系统设置中允许录音后重试。';
export { MAX_RECORDING_MS };

export interface AudioRecorderOptions {
  recorder?: PcmRecorder;
  /** Obtained on the first save, so a recorder that never saves never opens storage. */
  fileStore?: () => FileStore;
  timers?: Timers;
  uuid?: () => string;
}

/** Growable byte list; chunks are copied in as they arrive. */
class ByteBuffer {
  private bytes = new Uint8Array(64 * 1024);
  length = 0;

  append(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.length + chunk.length, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  clear(): void {
    this.length = 0;
  }

  copy(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

const METER_FLOOR_DB = -60;

/**
 * Loudness of one chunk of 16-bit LE PCM on a 0…1 scale: its RMS level from -60 dBFS
 * (silence and hiss read 0) to full scale.
 */
export function inputLevel(chunk: Uint8Array): number {
  const samples = chunk.length >> 1;
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const sample = ((chunk[2 * i]! | (chunk[2 * i + 1]! << 8)) << 16) >> 16;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / samples) / 32768;
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - METER_FLOOR_DB) / -METER_FLOOR_DB));
}

export class AudioRecorderService {
  private readonly recorder: PcmRecorder;
  private readonly fileStore: () => FileStore;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private _recording = false;
  private readonly buffer = new ByteBuffer();
  private subscription: PcmSubscription | null = null;
  private maxTimer: unknown = null;
  private pendingStop: Promise<Uint8Array | null> | null = null;
  private disposed = false;
  private releaseBusy: () => void = () => undefined;
  private readonly levelListeners = new Set<(level: number) => void>();

  constructor(options: AudioRecorderOptions = {}) {
    this.recorder = options.recorder ?? new MicrophoneRecorder();
    this.fileStore = options.fileStore ?? defaultFileStore;
    this.timers = options.timers ?? systemTimers;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  get recording(): boolean {
    return this._recording;
  }

  async startRecording(onMaxDuration: () => void): Promise<void> {
    // Before any await: the audio context may only start inside the tap.
    if (this.disposed) return;
    this.recorder.prime?.();
    if (this.pendingStop) await this.pendingStop.catch(() => null);
    if (this._recording) return;
    if (!(await this.hasPermission())) throw new Error(MICROPHONE_PERMISSION_MESSAGE);
    // A start that raced this one may have won during the permission prompt.
    if (this._recording || this.pendingStop || this.disposed) return;
    this.buffer.clear();
    devLog('[录音] 开始录音 (PCM 16kHz mono, 最长30s)');
    let stream;
    try {
      stream = await this.recorder.startStream();
    } catch (error) {
      if (error instanceof MicrophonePermissionError)
        throw new Error(MICROPHONE_PERMISSION_MESSAGE, { cause: error });
      throw error;
    }
    if (this.disposed) {
      // Disposed while the microphone was opening: close it again rather than leave it on.
      await this.recorder.stop().catch(() => undefined);
      await this.recorder.dispose();
      return;
    }
    this._recording = true;
    this.releaseBusy = holdBusy();
    this.maxTimer = this.timers.setTimeout(() => {
      this.maxTimer = null;
      devLog('[录音] 达到最大时长，自动停止');
      onMaxDuration();
    }, MAX_RECORDING_MS);
    this.subscription = stream.listen(
      (chunk) => {
        this.buffer.append(chunk);
        if (this.levelListeners.size === 0) return;
        const level = inputLevel(chunk);
        for (const listener of [...this.levelListeners]) listener(level);
      },
      (error) => {
        devLog('[录音] 音频流错误: ' + String(error));
        // Nobody waits for this stop; its bytes and its failure are dropped.
        this.stopRecording().catch(() => null);
      },
    );
  }

  stopRecording(): Promise<Uint8Array | null> {
    if (this.pendingStop) return this.pendingStop;
    if (!this._recording) return Promise.resolve(null);
    this._recording = false;
    this.releaseBusy();
    if (this.maxTimer !== null) {
      this.timers.clearTimeout(this.maxTimer);
      this.maxTimer = null;
    }
    const stop = this.finishStop().finally(() => {
      if (this.pendingStop === stop) this.pendingStop = null;
    });
    this.pendingStop = stop;
    return stop;
  }

  /** Hears the input level (0…1) of each chunk while recording. Returns the unsubscribe. */
  onLevel(listener: (level: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  async saveAsWav(pcm: Uint8Array): Promise<string> {
    const path = `${TEMPORARY_DIRECTORY}/tellumo_${this.uuid()}.wav`;
    await this.fileStore().writeBytes(path, AudioUtils.pcmToWav(pcm));
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    try {
      await this.stopRecording();
    } catch {
      // Disposing goes on whatever the stop did.
    }
    await this.recorder.dispose();
  }

  private async finishStop(): Promise<Uint8Array | null> {
    try {
      await this.recorder.stop();
    } catch (error) {
      devLog('[录音] 停止录音失败: ' + String(error));
      this.buffer.clear();
    }
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    return this.buffer.length > 0 ? this.buffer.copy() : null;
  }
}

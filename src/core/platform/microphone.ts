// The platform recorder: the microphone as 16 kHz mono 16-bit little-endian PCM chunks.
// getUserMedia (no echo cancellation, noise suppression or gain control) → an AudioWorklet
// at the device's native rate → the windowed-sinc resampler on this thread → Int16 LE.
// The audio context is created or resumed in `prime`, which the recorder calls in the
// synchronous part of the tap (iOS only lets audio start inside a user gesture).
import workletUrl from './pcmCapture.worklet.ts?worker&url';
import { PcmResampler } from './resampler';

export interface PcmSubscription {
  /** Stops delivery; resolves once no more chunks will arrive. */
  cancel(): Promise<void>;
}

export interface PcmChunkStream {
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription;
}

/** What the recorder service needs of the platform; tests hand in their own. */
export interface PcmRecorder {
  /** Called synchronously from the tap, before any await. */
  prime?(): void;
  /** Whether the microphone may be used; may prompt the user. */
  hasPermission(): Promise<boolean>;
  /** Starts capture; chunks flow to the stream's listener. */
  startStream(): Promise<PcmChunkStream>;
  /** Ends capture; the last chunks are delivered before it resolves. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export class MicrophonePermissionError extends Error {
  constructor() {
    super('microphone permission refused');
    this.name = 'MicrophonePermissionError';
  }
}

const PROCESSOR_NAME = 'tellumo-pcm-capture';
const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};
/** A stream granted by hasPermission but not used by a start is released after this. */
const UNUSED_STREAM_MS = 10_000;
const FLUSH_WAIT_MS = 500;
const RESUME_WAIT_MS = 2_000;

function isPermissionError(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Chunks that arrive before the listener are kept for it. */
class ChunkChannel implements PcmChunkStream {
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;
  private early: Uint8Array[] = [];
  private earlyError: unknown = undefined;
  private cancelled = false;

  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription {
    this.onChunk = onChunk;
    this.onError = onError;
    for (const chunk of this.early.splice(0)) onChunk(chunk);
    if (this.earlyError !== undefined) onError(this.earlyError);
    return {
      cancel: async () => {
        this.cancelled = true;
        this.onChunk = null;
        this.onError = null;
      },
    };
  }

  chunk(bytes: Uint8Array): void {
    if (this.cancelled || bytes.length === 0) return;
    if (this.onChunk) this.onChunk(bytes);
    else this.early.push(bytes);
  }

  error(error: unknown): void {
    if (this.cancelled) return;
    if (this.onError) this.onError(error);
    else this.earlyError = error;
  }
}

interface Capture {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  resampler: PcmResampler;
  channel: ChunkChannel;
  flushed: (() => void) | null;
}

export class MicrophoneRecorder implements PcmRecorder {
  private context: AudioContext | null = null;
  private moduleReady: Promise<void> | null = null;
  private granted: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;
  private capture: Capture | null = null;

  prime(): void {
    if (!this.context || this.context.state === 'closed') {
      this.context = new AudioContext({ latencyHint: 'interactive' });
      this.moduleReady = null;
    }
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    // Fetched while the permission is asked, so capture starts sooner after it.
    void this.loadModule(this.context).catch(() => undefined);
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    if (this.granted) return true;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') return false;
    } catch {
      // Not every browser can be asked about the microphone; getUserMedia will tell.
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    } catch (error) {
      if (isPermissionError(error)) return false;
      throw error;
    }
    // Kept for the start that normally follows, so the device opens once per recording.
    this.keepGranted(stream);
    return true;
  }

  async startStream(): Promise<PcmChunkStream> {
    if (this.capture) await this.stop();
    this.prime();
    const context = this.context!;
    await this.loadModule(context);
    const stream = this.takeGranted() ?? (await this.openStream());
    try {
      await this.running(context);
      const source = context.createMediaStreamSource(stream);
      // The device may be stereo whatever was asked: mix down to one channel here.
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const capture: Capture = {
        stream,
        source,
        node,
        resampler: new PcmResampler(context.sampleRate),
        channel: new ChunkChannel(),
        flushed: null,
      };
      node.port.onmessage = (event: MessageEvent) => {
        const data = event.data as { type: string; samples?: Float32Array };
        if (data.type === 'samples' && data.samples)
          capture.channel.chunk(capture.resampler.process(data.samples));
        else if (data.type === 'flushed') capture.flushed?.();
      };
      node.onprocessorerror = () => capture.channel.error(new Error('audio processing failed'));
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => {
          if (this.capture === capture) capture.channel.error(new Error('microphone track ended'));
        });
      }
      source.connect(node);
      // Pulled through the destination so every engine runs it; the node writes silence.
      node.connect(context.destination);
      this.capture = capture;
      return capture.channel;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    if (!capture) return;
    this.capture = null;
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FLUSH_WAIT_MS);
        capture.flushed = () => {
          clearTimeout(timer);
          resolve();
        };
        capture.node.port.postMessage({ type: 'stop' });
      });
      capture.channel.chunk(capture.resampler.flush());
    } finally {
      capture.node.port.onmessage = null;
      capture.source.disconnect();
      capture.node.disconnect();
      stopTracks(capture.stream);
      // Idle hardware between recordings; the next tap resumes it.
      void this.context?.suspend().catch(() => undefined);
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.releaseGranted();
    const context = this.context;
    this.context = null;
    this.moduleReady = null;
    await context?.close().catch(() => undefined);
  }

  /** Loaded once per context; a failed load is tried again by the next start. */
  private loadModule(context: AudioContext): Promise<void> {
    if (!this.moduleReady) {
      const ready = context.audioWorklet.addModule(workletUrl);
      this.moduleReady = ready;
      ready.catch(() => {
        if (this.moduleReady === ready) this.moduleReady = null;
      });
    }
    return this.moduleReady;
  }

  private async openStream(): Promise<MediaStream> {
    try {
      return await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    } catch (error) {
      throw isPermissionError(error) ? new MicrophonePermissionError() : error;
    }
  }

  /** The context runs once resumed inside the tap; a context that stays suspended cannot record. */
  private async running(context: AudioContext): Promise<void> {
    if (context.state === 'running') return;
    await Promise.race([context.resume(), new Promise((r) => setTimeout(r, RESUME_WAIT_MS))]);
    if ((context.state as string) !== 'running') throw new Error(`audio context ${context.state}`);
  }

  private keepGranted(stream: MediaStream): void {
    this.releaseGranted();
    this.granted = { stream, timer: setTimeout(() => this.releaseGranted(), UNUSED_STREAM_MS) };
  }

  private takeGranted(): MediaStream | null {
    const granted = this.granted;
    if (!granted) return null;
    clearTimeout(granted.timer);
    this.granted = null;
    const live = granted.stream.getAudioTracks().some((t) => t.readyState === 'live');
    if (!live) {
      stopTracks(granted.stream);
      return null;
    }
    return granted.stream;
  }

  private releaseGranted(): void {
    if (!this.granted) return;
    clearTimeout(this.granted.timer);
    stopTracks(this.granted.stream);
    this.granted = null;
  }
}

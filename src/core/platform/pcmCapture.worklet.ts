// Audio-thread side of the microphone: copies each input block (the engine reuses its
// buffers) into batches and posts them to the page. Resampling happens on the page.
// Messages in: {type:"flush"} posts what is batched, {type:"stop"} also ends processing;
// both are answered with {type:"flushed"} after the last samples.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  processor: new (options?: unknown) => AudioWorkletProcessor,
): void;

const BATCH_FRAMES = 2048;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private batch = new Float32Array(BATCH_FRAMES);
  private filled = 0;
  private running = true;

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (event: MessageEvent) => {
      const type = (event.data as { type?: string } | null)?.type;
      if (type !== 'flush' && type !== 'stop') return;
      this.post();
      this.port.postMessage({ type: 'flushed' });
      if (type === 'stop') this.running = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && this.running) {
      let at = 0;
      while (at < channel.length) {
        const n = Math.min(channel.length - at, BATCH_FRAMES - this.filled);
        this.batch.set(channel.subarray(at, at + n), this.filled);
        this.filled += n;
        at += n;
        if (this.filled === BATCH_FRAMES) this.post();
      }
    }
    return this.running;
  }

  private post(): void {
    if (this.filled === 0) return;
    const samples = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage({ type: 'samples', samples }, [samples.buffer]);
  }
}

registerProcessor('tellumo-pcm-capture', PcmCaptureProcessor);

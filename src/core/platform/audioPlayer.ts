// Playback of a local file: one HTMLAudioElement, reused, fed with a blob URL of the
// file's bytes read through the FileStore. `ended` is completion. Node tests inject a
// fake that implements AudioPlayer.
import type { FileStore } from './files';

export type CompletionListener = () => void;

export interface AudioPlayer {
  /** Resolves once playback has started; rejects when the file cannot be read or played. */
  play(path: string): Promise<void>;
  stop(): void;
  /** Called whenever a playback runs to its end. Returns the unsubscribe function. */
  onComplete(listener: CompletionListener): () => void;
  dispose(): void;
}

export interface HtmlAudioPlayerOptions {
  files: FileStore;
  createElement?: () => HTMLAudioElement;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

function mimeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.mp3')) return 'audio/mpeg';
  if (lower.endsWith('.wav')) return 'audio/wav';
  return 'application/octet-stream';
}

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly files: FileStore;
  private readonly createElement: () => HTMLAudioElement;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly revokeObjectURL: (url: string) => void;
  private readonly listeners = new Set<CompletionListener>();
  private element: HTMLAudioElement | undefined;
  private url: string | undefined;
  // Moves on every play and stop, so a read that finishes after a stop plays nothing.
  private generation = 0;
  private disposed = false;

  constructor(options: HtmlAudioPlayerOptions) {
    this.files = options.files;
    this.createElement = options.createElement ?? (() => new Audio());
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectURL = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  }

  private readonly handleEnded = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  private audio(): HTMLAudioElement {
    if (this.element === undefined) {
      this.element = this.createElement();
      this.element.preload = 'auto';
      this.element.addEventListener('ended', this.handleEnded);
      // A decoding failure after start never reaches `ended`; report it as the end too,
      // so nobody waits for a playback that will not finish.
      this.element.addEventListener('error', this.handleEnded);
    }
    return this.element;
  }

  async play(path: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const generation = ++this.generation;
    const bytes = await this.files.readBytes(path);
    if (generation !== this.generation || this.disposed) return;
    const element = this.audio();
    element.pause();
    this.releaseUrl();
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    this.url = this.createObjectURL(new Blob([copy.buffer], { type: mimeOf(path) }));
    element.src = this.url;
    element.currentTime = 0;
    await element.play();
  }

  stop(): void {
    this.generation++;
    if (this.element === undefined) return;
    this.element.pause();
    this.element.removeAttribute('src');
    this.releaseUrl();
  }

  onComplete(listener: CompletionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.element?.removeEventListener('ended', this.handleEnded);
    this.element?.removeEventListener('error', this.handleEnded);
    this.element = undefined;
  }

  private releaseUrl(): void {
    if (this.url !== undefined) this.revokeObjectURL(this.url);
    this.url = undefined;
  }
}

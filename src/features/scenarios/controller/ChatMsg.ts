// One bubble of the conversation, as the screen shows it.

/**
 * Mutable; `version` moves on every change but a streamed piece, so a view can redraw only
 * this bubble. A piece goes to the bubble's own text listeners alone: the text grows where
 * it is shown, and nothing else on the page hears of it.
 */
export class ChatMsg {
  content: string;
  readonly isUser: boolean;
  isPending = false;
  isVoice = false;
  audioPath: string | null = null;
  evalResult: Record<string, unknown> | null = null;
  isEvaluating = false;
  isError = false;
  version = 0;
  private readonly textListeners = new Set<() => void>();

  constructor(content: string, isUser: boolean, isPending = false) {
    this.content = content;
    this.isUser = isUser;
    this.isPending = isPending;
  }

  touch(): void {
    this.version++;
  }

  /** Adds a streamed piece to the content and tells those following the text. */
  append(piece: string): void {
    this.content += piece;
    for (const listener of [...this.textListeners]) listener();
  }

  /** Follows the growing text; the listener reads `content`. */
  readonly subscribeText = (listener: () => void): (() => void) => {
    this.textListeners.add(listener);
    return () => this.textListeners.delete(listener);
  };

  /** The bubble now holds a failure text instead of conversation. */
  fail(text: string): void {
    this.content = text;
    this.isError = true;
    this.isPending = false;
    this.touch();
  }
}

// One bubble of the conversation, as the screen shows it.

/** Mutable; `version` moves on every change so a view can redraw only this bubble. */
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

  constructor(content: string, isUser: boolean, isPending = false) {
    this.content = content;
    this.isUser = isUser;
    this.isPending = isPending;
  }

  touch(): void {
    this.version++;
  }

  /** The bubble now holds a failure text instead of conversation. */
  fail(text: string): void {
    this.content = text;
    this.isError = true;
    this.isPending = false;
    this.touch();
  }
}

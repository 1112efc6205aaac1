// What the parts of one conversation share: the bubbles the screen shows, the history sent
// to the AI, the notice, whether a transcription or reply runs, and the one way to tell
// the screen. A running reply counts as practice time.
import type { ChatMessage } from '../../../core/models/ChatMessage';
import type { PracticeTime } from '../../../shared/practice/PracticeTime';
import type { ChatMsg } from './ChatMsg';

export class Conversation {
  readonly messages: ChatMsg[] = [];
  readonly history: ChatMessage[] = [];
  notice: string | null = null;
  closed = false;
  private replying = false;
  private releasePractice: (() => void) | null = null;

  constructor(
    readonly notify: () => void,
    private readonly practice: Pick<PracticeTime, 'hold'>,
  ) {}

  get isReplying(): boolean {
    return this.replying;
  }

  set isReplying(replying: boolean) {
    this.replying = replying;
    if (replying) {
      this.releasePractice ??= this.practice.hold();
    } else {
      this.releasePractice?.();
      this.releasePractice = null;
    }
  }

  /** Shows a warning under the conversation. */
  warn(notice: string): void {
    this.notice = notice;
    this.notify();
  }
}

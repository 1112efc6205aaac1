// The partner's reply: streamed into a pending bubble, judged when the stream ends, added to
// the history on success and counted for the daily plan from the third reply of a day.
import { ChatMessage } from '../../../core/models/ChatMessage';
import type { StreamSubscription } from '../../../core/network/streamSSE';
import { devLog } from '../../../core/platform/log';
import type { Clock } from '../../../core/utils/time';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { isBlank, isErrorReply } from '../model/aiReply';
import { estimateTokens, trimHistory } from '../model/tokenBudget';
import { ChatMsg } from './ChatMsg';
import type { ConversationRecorder, ReplyStreamer } from './chatPorts';
import type { Conversation } from './Conversation';
import { CHAT_MESSAGES } from './chatTexts';

export const DAILY_REPLY_THRESHOLD = 3;

export class ReplyStream {
  readonly conversationId: string;
  private subscription: StreamSubscription | null = null;
  private _replyCount = 0;
  private replyDay: string;

  constructor(
    private readonly c: Conversation,
    private readonly chat: ReplyStreamer,
    private readonly dailyPlan: ConversationRecorder,
    private readonly clock: Clock,
    /** A successful reply, to be read aloud. */
    private readonly onReplied: (bubble: ChatMsg) => void,
  ) {
    const now = clock();
    this.replyDay = DailyPlanRepository.day(now);
    this.conversationId = String(now.getTime() * 1000);
  }

  get replyCount(): number {
    return this._replyCount;
  }

  start(): void {
    const c = this.c;
    trimHistory(c.history);
    devLog(
      `[情景对话] 请求 AI 回复, 历史消息: ${c.history.length} 条, 估算 tokens: ${estimateTokens(c.history)}`,
    );
    const bubble = new ChatMsg('', false, true);
    c.messages.push(bubble);
    c.isReplying = true;
    c.notify();
    let failed = false;
    this.subscription?.cancel();
    this.subscription = this.chat.sendMessageStreamWithHistory([...c.history]).listen(
      (piece) => {
        if (c.closed) return;
        // The stream reports a failure as one text event; after a partial reply it is not at the
        // bubble's start, so the end-of-stream check alone would take the bubble for a reply.
        if (isErrorReply(piece)) failed = true;
        bubble.append(piece);
        // The first piece ends the waiting, which the page shows; later ones only grow the text.
        if (!bubble.isPending) return;
        bubble.isPending = false;
        bubble.touch();
        c.notify();
      },
      {
        onError: (error) => {
          failed = true;
          devLog(`[情景对话] 错误: ${String(error)}`);
          bubble.fail(CHAT_MESSAGES.replyFailed);
          c.isReplying = false;
          c.notify();
        },
        onDone: () => this.finish(bubble, failed),
      },
    );
  }

  cancel(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private finish(bubble: ChatMsg, failedBefore: boolean): void {
    const c = this.c;
    if (c.closed) return;
    devLog('[情景对话] 回复完成');
    this.subscription = null;
    const failed = failedBefore || isBlank(bubble.content) || isErrorReply(bubble.content);
    bubble.isPending = false;
    bubble.isError = failed;
    bubble.touch();
    if (!failed) {
      this.count();
      c.history.push(ChatMessage.assistant(bubble.content));
    }
    c.isReplying = false;
    c.notify();
    if (!failed) this.onReplied(bubble);
  }

  private count(): void {
    const today = DailyPlanRepository.day(this.clock());
    if (today !== this.replyDay) {
      this.replyDay = today;
      this._replyCount = 0;
    }
    this._replyCount++;
    if (this._replyCount < DAILY_REPLY_THRESHOLD) return;
    // A repeat of the day's entry is ignored, so every later reply retries a failed one.
    this.dailyPlan.record('conversation', this.conversationId).catch((error: unknown) => {
      devLog(`[情景对话] 今日任务记录失败: ${String(error)}`);
      this.c.warn(CHAT_MESSAGES.dailyPlanFailed);
    });
  }
}

// The history sent to the AI stays within an estimated token budget by dropping the
// oldest turns after the system message; the displayed conversation is never shortened.
import type { ChatMessage } from '../../../core/models/ChatMessage';
import { devLog } from '../../../core/platform/log';

export const TOKEN_BUDGET = 18_000;

/** Length of all contents in UTF-16 code units, halved. */
export function estimateTokens(history: readonly ChatMessage[]): number {
  let length = 0;
  for (const m of history) length += m.content.length;
  return Math.trunc(length / 2);
}

/** Drops the oldest turns after the system message until the history fits the budget. */
export function trimHistory(history: ChatMessage[]): void {
  while (history.length > 2 && estimateTokens(history) > TOKEN_BUDGET) history.splice(1, 1);
  if (history.length > 1 && estimateTokens(history) > TOKEN_BUDGET) {
    devLog(`[记忆] 已修剪 ${history.length} 条消息, 估算 tokens: ${estimateTokens(history)}`);
  }
}

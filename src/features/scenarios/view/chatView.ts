// Rules of the conversation page that are not drawing: the recap payload and the
// scroll position test.
import type { ChatMsg } from '../controller/ScenarioChatController';

export const RECAP_LIMIT = 20;
export const RECAP_CONTENT_LIMIT = 1500;
export const SCROLLED_UP_PX = 100;

/** The recap's payload: the last 20 settled, non-blank bubbles, failures included. */
export function recapPayload(scenarioTitle: string, messages: readonly ChatMsg[]): string {
  const kept = messages.filter((m) => !m.isPending && m.content.trim() !== '').slice(-RECAP_LIMIT);
  return JSON.stringify({
    scenario: scenarioTitle,
    scope: '最近最多20条消息',
    messages: kept.map((m) => ({
      role: m.isUser ? 'user' : 'assistant',
      content: m.content.slice(0, RECAP_CONTENT_LIMIT),
    })),
  });
}

/** More than 100 pixels of content lie below the visible part. */
export function scrolledUp(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight > SCROLLED_UP_PX;
}

// What the conversation page draws outside the bubbles, read off the controller: the page
// redraws when one of these changes, and a streamed piece (which changes none) passes by.
import type { ChatMsg } from '../controller/ChatMsg';
import type { ScenarioChatController } from '../controller/ScenarioChatController';

export interface ChatPageView {
  /** Bubbles come or go; the first one changes when a new mission replaces the conversation. */
  bubbleCount: number;
  firstBubble: ChatMsg | undefined;
  hasMission: boolean;
  hasLearnerMessage: boolean;
  hasLearnerText: boolean;
  isLoading: boolean;
  isRecording: boolean;
  isEvaluating: boolean;
  canFinish: boolean;
  canChangeMission: boolean;
  canEvaluate: boolean;
  notice: string | null;
  autoSpeak: boolean;
  setupLoading: boolean;
  setupError: string | null;
  setupNotice: string | null;
  setupUnavailable: string | null;
  /** The mission controller's version: its panel, summary and busy state. */
  missionVersion: number;
}

export function chatPageView(c: ScenarioChatController): ChatPageView {
  return {
    bubbleCount: c.messages.length,
    firstBubble: c.messages[0],
    hasMission: c.missionController !== null,
    hasLearnerMessage: c.hasLearnerMessage,
    hasLearnerText: c.hasLearnerText,
    isLoading: c.isLoading,
    isRecording: c.isRecording,
    isEvaluating: c.isEvaluating,
    canFinish: c.canFinish,
    canChangeMission: c.canChangeMission,
    canEvaluate: c.canEvaluate,
    notice: c.notice,
    autoSpeak: c.autoSpeak,
    setupLoading: c.setup.isLoading,
    setupError: c.setup.error,
    setupNotice: c.setup.notice,
    setupUnavailable: c.setup.unavailable,
    missionVersion: c.missionController?.version ?? -1,
  };
}

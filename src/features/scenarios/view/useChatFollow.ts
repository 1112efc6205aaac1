// How the conversation list follows the conversation: on every notification of the
// controller the panel folds at the learner's first bubble and opens for a new mission, and
// on those and on every piece streamed into the last bubble the list keeps to its end
// unless the learner scrolled up. Scrolling is eased over 250 ms.
import { useCallback, useEffect, useRef, useState, type RefObject, type UIEvent } from 'react';
import type { ChatMsg } from '../controller/ChatMsg';
import type { ScenarioChatController } from '../controller/ScenarioChatController';
import type { ScenarioMission } from '../model/ScenarioMission';
import { scrolledUp } from './chatView';

const SCROLL_MS = 250;
const SCROLL_STEP_PX = 48;

export type Scroll = (where: 'top' | 'end', animated: boolean) => void;

/** Scrolls with an ease-out over ms; a new call retargets a running one. */
function useScroller(list: RefObject<HTMLDivElement | null>): Scroll {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return useCallback(
    (where, animated) => {
      const el = list.current;
      if (!el) return;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      const target = () => (where === 'top' ? 0 : el.scrollHeight - el.clientHeight);
      if (!animated || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
        el.scrollTop = target();
        return;
      }
      const from = el.scrollTop;
      // A reply growing by a line follows at once; only longer ways are animated.
      if (Math.abs(target() - from) <= SCROLL_STEP_PX) {
        el.scrollTop = target();
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_MS);
        const eased = 1 - Math.pow(1 - t, 3);
        el.scrollTop = from + (target() - from) * eased;
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [list],
  );
}

export interface ChatFollow {
  scroll: Scroll;
  panelOpen: boolean;
  setPanelOpen: React.Dispatch<React.SetStateAction<boolean>>;
  /** For the list's scroll events. */
  onListScroll: (event: UIEvent<HTMLElement>) => void;
}

export function useChatFollow(c: ScenarioChatController, list: RefObject<HTMLDivElement | null>): ChatFollow {
  const scroll = useScroller(list);
  const [panelOpen, setPanelOpen] = useState(true);
  // Kept from scroll events, so a streamed piece does not force a layout just to ask.
  const learnerScrolledUp = useRef(false);

  useEffect(() => {
    let hadLearnerMessage = false;
    let shownMission: ScenarioMission | null = null;
    // Several notifications or pieces in one frame scroll once.
    let followFrame: number | null = null;
    const follow = () => {
      if (learnerScrolledUp.current || followFrame !== null) return;
      followFrame = requestAnimationFrame(() => {
        followFrame = null;
        scroll('end', true);
      });
    };
    // A streamed piece reaches the last bubble's own listeners, not the controller's.
    let followed: ChatMsg | undefined;
    let unfollowText = () => {};
    const react = () => {
      const hasLearner = c.hasLearnerMessage;
      if (hasLearner && !hadLearnerMessage) setPanelOpen(false);
      hadLearnerMessage = hasLearner;
      const last = c.messages.at(-1);
      if (last !== followed) {
        unfollowText();
        followed = last;
        unfollowText = last?.subscribeText(follow) ?? (() => {});
      }
      const mission = c.setup.mission;
      if (mission === null || mission === shownMission) {
        follow();
      } else {
        shownMission = mission;
        setPanelOpen(true);
        requestAnimationFrame(() => scroll('top', false));
      }
    };
    react();
    const unsubscribe = c.subscribe(react);
    return () => {
      unsubscribe();
      unfollowText();
      if (followFrame !== null) cancelAnimationFrame(followFrame);
    };
  }, [c, scroll]);

  const onListScroll = useCallback((event: UIEvent<HTMLElement>) => {
    learnerScrolledUp.current = scrolledUp(event.currentTarget);
  }, []);

  return { scroll, panelOpen, setPanelOpen, onListScroll };
}

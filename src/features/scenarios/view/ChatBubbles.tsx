// The bubbles of the conversation. The list redraws when bubbles come or go, a bubble when
// it changes; a streamed piece redraws nothing and is appended to its bubble's text.
import { memo, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Volume2 } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import { EvalResultCard } from '../../../shared/widgets/EvalResultCard';
import { SIMULATED_TRANSCRIPT } from '../../../shared/widgets/SimulatedServicesMark';
import { clientConfig } from '../../../core/di/clientConfig';
import type { ChatMsg } from '../controller/ChatMsg';
import type { ScenarioChatController } from '../controller/ScenarioChatController';

/**
 * Bubbles per block. A block other than the last is laid out on its own, so a streamed piece
 * lays out the last block and not the settled ones; a bubble never moves to another block, so
 * none is drawn again (or announced again) when the conversation grows.
 */
const BUBBLES_PER_BLOCK = 20;

const WAITING = '正在思考…';

interface BubbleListProps {
  controller: ScenarioChatController;
  partner: string;
  canEvaluate: boolean;
  onPlay: (m: ChatMsg) => void;
  onEvaluate: (index: number) => void;
}

export function BubbleList({ controller, partner, canEvaluate, onPlay, onEvaluate }: BubbleListProps) {
  const messages = controller.messages;
  const blocks = [];
  for (let start = 0; start < messages.length; start += BUBBLES_PER_BLOCK) {
    const bubbles = [];
    for (let i = start; i < Math.min(messages.length, start + BUBBLES_PER_BLOCK); i++) {
      bubbles.push(
        <Bubble
          key={i}
          index={i}
          isLast={i === messages.length - 1}
          controller={controller}
          message={messages[i]!}
          partner={partner}
          canEvaluate={canEvaluate}
          onPlay={onPlay}
          onEvaluate={onEvaluate}
        />,
      );
    }
    blocks.push(
      <div key={start} className="tm-chat__block">
        {bubbles}
      </div>,
    );
  }
  // A list of bubbles by role: blocks between the list and its items are plain boxes.
  return (
    <div className="tm-chat__bubbles" role="list" aria-live="polite" aria-relevant="additions">
      {blocks}
    </div>
  );
}

/**
 * The bubble's text in one text node that streamed pieces are appended to: the earlier text
 * is neither replaced (laid out anew) nor announced again by the live region.
 */
function BubbleText({ message: m, version }: { message: ChatMsg; version: number }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const p = ref.current!;
    const node = p.firstChild instanceof Text ? p.firstChild : p.appendChild(document.createTextNode(''));
    let shown = node.data;
    const sync = () => {
      const text = m.isPending && m.content === '' ? WAITING : m.content;
      if (text.length > shown.length && shown !== WAITING && text.startsWith(shown)) {
        node.appendData(text.slice(shown.length));
      } else if (text !== shown) {
        node.data = text;
      }
      shown = text;
    };
    sync();
    return m.subscribeText(sync);
  }, [m, version]);
  return <p ref={ref} className="tm-bubble__content" lang={m.isPending ? undefined : 'en'} />;
}

interface BubbleProps {
  index: number;
  /** Only the last bubble, a failed reply, offers to ask again. */
  isLast: boolean;
  controller: ScenarioChatController;
  message: ChatMsg;
  partner: string;
  canEvaluate: boolean;
  onPlay: (m: ChatMsg) => void;
  onEvaluate: (index: number) => void;
}

const Bubble = memo(function Bubble({
  index,
  isLast,
  controller,
  message: m,
  partner,
  canEvaluate,
  onPlay,
  onEvaluate,
}: BubbleProps) {
  // Follows its own message's version only, so other bubbles' changes pass it by.
  useSyncExternalStore(controller.subscribe, () => m.version);
  const side = m.isUser ? 'tm-bubble tm-bubble--user' : 'tm-bubble tm-bubble--partner';
  return (
    <div role="listitem" className={m.isError ? `${side} tm-bubble--error` : side}>
      <div className="tm-bubble__box">
        <span className="tm-bubble__label">
          {m.isUser
            ? m.isVoice && clientConfig().standIns
              ? `你 · ${SIMULATED_TRANSCRIPT}`
              : '你'
            : partner}
        </span>
        <BubbleText message={m} version={m.version} />
        {!m.isUser && !m.isPending ? (
          <Button
            className="tm-icon-button tm-bubble__speak"
            aria-label="朗读这条回复"
            title="朗读这条回复"
            onPressed={() => onPlay(m)}
          >
            <Volume2 size={18} aria-hidden />
          </Button>
        ) : null}
        {m.isUser && m.isVoice ? (
          <Button
            className="tm-button tm-button--text tm-bubble__evaluate"
            onPressed={!m.isEvaluating && canEvaluate ? () => onEvaluate(index) : undefined}
          >
            {m.isEvaluating ? '评测中…' : '发音评测'}
          </Button>
        ) : null}
      </div>
      {isLast && m.isError && !m.isUser && controller.canRetryReply ? (
        <Button
          className="tm-button tm-button--text tm-bubble__retry"
          onPressed={() => controller.retryReply()}
        >
          重试
        </Button>
      ) : null}
      {m.evalResult ? (
        <div className="tm-bubble__result">
          <EvalResultCard result={m.evalResult} />
        </div>
      ) : null}
    </div>
  );
});

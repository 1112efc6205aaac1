// The bubbles of the conversation. The list redraws when bubbles come or go; a streamed
// piece redraws its own bubble alone.
import { memo, useSyncExternalStore } from 'react';
import { Volume2 } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import { EvalResultCard } from '../../../shared/widgets/EvalResultCard';
import { SIMULATED_TRANSCRIPT } from '../../../shared/widgets/SimulatedServicesMark';
import { clientConfig } from '../../../core/di/clientConfig';
import type { ChatMsg } from '../controller/ChatMsg';
import type { ScenarioChatController } from '../controller/ScenarioChatController';

interface BubbleListProps {
  controller: ScenarioChatController;
  partner: string;
  canEvaluate: boolean;
  onPlay: (m: ChatMsg) => void;
  onEvaluate: (index: number) => void;
}

export function BubbleList({ controller, partner, canEvaluate, onPlay, onEvaluate }: BubbleListProps) {
  return (
    <ol className="tm-chat__bubbles" aria-live="polite" aria-relevant="additions">
      {controller.messages.map((m, i) => (
        <Bubble
          key={i}
          index={i}
          isLast={i === controller.messages.length - 1}
          controller={controller}
          message={m}
          partner={partner}
          canEvaluate={canEvaluate}
          onPlay={onPlay}
          onEvaluate={onEvaluate}
        />
      ))}
    </ol>
  );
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
    <li className={m.isError ? `${side} tm-bubble--error` : side}>
      <div className="tm-bubble__box">
        <span className="tm-bubble__label">
          {m.isUser
            ? m.isVoice && clientConfig().standIns
              ? `你 · ${SIMULATED_TRANSCRIPT}`
              : '你'
            : partner}
        </span>
        <p className="tm-bubble__content" lang={m.isPending ? undefined : 'en'}>
          {m.isPending && m.content === '' ? '正在思考…' : m.content}
        </p>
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
    </li>
  );
});

// The conversation page of one scenario: the waiting page until the first mission, then
// the mission panel, the bubbles, the summary, the bottom actions and the input bar.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Navigate, useBlocker, useLocation, useNavigate, useOutlet, useParams } from 'react-router';
import {
  Check,
  ChevronDown,
  ChevronUp,
  FileText,
  Lightbulb,
  RefreshCw,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { scenarioById, type Scenario } from '../../../core/models/Scenario';
import { PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { dismissKeyboard } from '../../../design_system/PageList';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets } from '../../../design_system/insets';
import { showNotice } from '../../../design_system/showNotice';
import { EvalResultCard } from '../../../shared/widgets/EvalResultCard';
import { SimulatedServicesMark, WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';
import { LEARNING_NOTE_PATH, type LearningNoteTarget } from '../../learning/view/learningPaths';
import { openPage } from '../../../design_system/pageStack';
import { SettingsController } from '../../settings/controller/SettingsController';
import { ScenarioChatController, type ChatMsg } from '../controller/ScenarioChatController';
import type { ScenarioMission } from '../model/ScenarioMission';
import { ChatComposer } from './ChatComposer';
import { MissionPanel } from './MissionPanel';
import { MissionSummary } from './MissionSummary';
import { recapPayload, scrolledUp } from './chatView';
import { useController } from '../../../shared/widgets/useController';
import './scenarios.css';

export const RECORDING_LEAVE_NOTICE = '正在录音，请先发送或取消录音，再返回。';
const SCROLL_MS = 250;
const SCROLL_STEP_PX = 48;

/** The pushed page at /scenario-chat/:scenarioId. */
export function ScenarioChatPage() {
  const { scenarioId } = useParams();
  const scenario = scenarioId === undefined ? undefined : scenarioById(scenarioId);
  const outlet = useOutlet();
  if (scenario === undefined) return <Navigate to="/" replace />;
  return (
    <>
      {/* Covered by the recap note: kept alive, out of reach of keyboard and screen reader. */}
      <div inert={outlet !== null}>
        <ScenarioChatScreen key={scenario.id} scenario={scenario} />
      </div>
      {outlet}
    </>
  );
}

function defaultVoiceInput(): boolean {
  try {
    return SettingsController.instance.defaultVoiceInput;
  } catch {
    return true;
  }
}

/** React Router keeps the history position in history.state.idx. */
function hasPreviousEntry(): boolean {
  const state = window.history.state as { idx?: number } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

/** Scrolls with an ease-out over ms; a new call retargets a running one. */
function useScroller(list: React.RefObject<HTMLDivElement | null>) {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return useCallback(
    (where: 'top' | 'end', animated: boolean) => {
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

export interface ScenarioChatScreenProps {
  scenario: Scenario;
  /** Tests hand in a controller built on stand-ins. */
  createController?: () => ScenarioChatController;
  /** The voice-input setting; the settings controller's by default. */
  voiceInputDefault?: () => boolean;
}

export function ScenarioChatScreen({
  scenario,
  createController,
  voiceInputDefault = defaultVoiceInput,
}: ScenarioChatScreenProps) {
  const c = useController(createController ?? (() => new ScenarioChatController(scenario)));
  const version = c.version;
  const [voice, setVoice] = useState(voiceInputDefault);
  const [panelOpen, setPanelOpen] = useState(true);
  const [text, setText] = useState('');
  const hadLearnerMessage = useRef(false);
  const shownMission = useRef<ScenarioMission | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const scroll = useScroller(list);
  // Kept from scroll events, so a streamed piece does not force a layout just to ask.
  const learnerScrolledUp = useRef(false);

  // The page refuses to close while the microphone records.
  // Stable, so the router does not re-register the guard on every redraw.
  const blocking = useCallback(() => c.isRecording, [c]);
  const blocker = useBlocker(blocking);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    showNotice(RECORDING_LEAVE_NOTICE);
  }, [blocker]);

  // Runs after every notification of the controller.
  useEffect(() => {
    const hasLearner = c.messages.some((m) => m.isUser);
    if (hasLearner && !hadLearnerMessage.current) setPanelOpen(false);
    hadLearnerMessage.current = hasLearner;
    const mission = c.setup.mission;
    if (mission === null || mission === shownMission.current) {
      if (!learnerScrolledUp.current) requestAnimationFrame(() => scroll('end', true));
    } else {
      shownMission.current = mission;
      setPanelOpen(true);
      requestAnimationFrame(() => scroll('top', false));
    }
  }, [c, version, scroll]);

  return (
    <ChatView
      c={c}
      scenario={scenario}
      state={pageState(c)}
      voice={voice}
      setVoice={setVoice}
      panelOpen={panelOpen}
      setPanelOpen={setPanelOpen}
      text={text}
      setText={setText}
      list={list}
      scroll={scroll}
      learnerScrolledUp={learnerScrolledUp}
    />
  );
}

/** Everything the page draws outside the bubbles; a streamed piece leaves it unchanged. */
function pageState(c: ScenarioChatController): string {
  const mc = c.missionController;
  return JSON.stringify([
    c.messages.length,
    c.messages.some((m) => m.isUser),
    c.messages.some((m) => m.isUser && m.content.trim() !== ''),
    c.isLoading,
    c.isRecording,
    c.isEvaluating,
    c.canFinish,
    c.canChangeMission,
    c.notice,
    c.autoSpeak,
    c.setup.isLoading,
    c.setup.error,
    c.setup.notice,
    mc === null ? -1 : mc.version,
  ]);
}

interface ChatViewProps {
  c: ScenarioChatController;
  scenario: Scenario;
  /** Changes exactly when something drawn here changes (see pageState). */
  state: string;
  voice: boolean;
  setVoice: React.Dispatch<React.SetStateAction<boolean>>;
  panelOpen: boolean;
  setPanelOpen: React.Dispatch<React.SetStateAction<boolean>>;
  text: string;
  setText: (text: string) => void;
  list: React.RefObject<HTMLDivElement | null>;
  scroll: (where: 'top' | 'end', animated: boolean) => void;
  learnerScrolledUp: React.RefObject<boolean>;
}

const ChatView = memo(function ChatView({
  c,
  scenario,
  voice,
  setVoice,
  panelOpen,
  setPanelOpen,
  text,
  setText,
  list,
  scroll,
  learnerScrolledUp,
}: ChatViewProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const leave = () => {
    if (hasPreviousEntry()) void navigate(-1);
    else void navigate('/', { replace: true });
  };
  const blur = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || c.isLoading) return;
    scroll('end', false);
    if (c.sendMessage(trimmed)) setText('');
  };
  const onPlay = useCallback((m: ChatMsg) => void c.playTts(m), [c]);
  const onEvaluate = useCallback((i: number) => void c.evaluateVoice(i), [c]);

  const mc = c.missionController;
  if (mc === null) {
    return (
      <DetailPage title={scenario.title}>
        <WithSimulatedMark>
          <div className="tm-chat-waiting">
            <PageHeading title="准备一段新的对话" subtitle={`${scenario.title} · 本次任务将根据场景生成`} />
            <Surface padding={allInsets(20)}>
              {c.setup.isLoading ? (
                <div className="tm-chat-waiting__busy" role="status">
                  <span className="tm-spinner" aria-hidden />
                  <span>正在准备任务、对话背景和提示…</span>
                </div>
              ) : (
                <div className="tm-chat-waiting__failed">
                  <p role="alert">{c.setup.error ?? '任务尚未准备好'}</p>
                  {c.setup.unavailable === null && (
                    <Button
                      className="tm-button tm-button--filled"
                      onPressed={c.canChangeMission ? () => void c.changeMission() : undefined}
                    >
                      <RefreshCw size={18} aria-hidden />
                      <span>重新生成任务</span>
                    </Button>
                  )}
                </div>
              )}
            </Surface>
          </div>
        </WithSimulatedMark>
      </DetailPage>
    );
  }

  const assessment = mc.assessment;
  const busyPage = c.isLoading || c.isRecording;
  const hasLearnerText = c.messages.some((m) => m.isUser && m.content.trim() !== '');
  const hasLearner = c.messages.some((m) => m.isUser);
  const evaluatingAny = c.isEvaluating;
  const canEvaluate = !c.isLoading && !c.isRecording && !evaluatingAny;
  // Opened below this page's own path, so the conversation stays mounted underneath; the
  // target travels in the history entry, as for every note.
  const recap = () => {
    const target: LearningNoteTarget = {
      kind: 'conversation',
      title: `${scenario.title} · 对话复盘`,
      payload: recapPayload(scenario.title, c.messages),
    };
    void openPage(location.pathname.replace(/\/$/, '') + LEARNING_NOTE_PATH, target);
  };
  const speakLabel = '切换自动朗读';

  return (
    <DetailPage
      title={scenario.title}
      onBack={c.isRecording ? () => showNotice(RECORDING_LEAVE_NOTICE) : undefined}
      actions={
        <>
          <Button
            className="tm-icon-button"
            aria-label="对话复盘"
            title="对话复盘"
            onPressed={!busyPage && hasLearnerText ? recap : undefined}
          >
            <FileText size={22} aria-hidden />
          </Button>
          <Button
            className="tm-icon-button"
            aria-label={speakLabel}
            title={speakLabel}
            aria-pressed={c.autoSpeak}
            onPressed={() => c.toggleTts()}
          >
            {c.autoSpeak ? <Volume2 size={22} aria-hidden /> : <VolumeX size={22} aria-hidden />}
          </Button>
        </>
      }
    >
      <div className="tm-chat">
        <SimulatedServicesMark />
        <div
          className="tm-chat__list"
          ref={list}
          role="region"
          aria-label="对话"
          tabIndex={0}
          onTouchMove={(e) => dismissKeyboard(e.currentTarget.closest('.tm-chat'))}
          onScroll={(e) => {
            learnerScrolledUp.current = scrolledUp(e.currentTarget);
          }}
        >
          <div className="tm-chat__header">
            <Button
              className="tm-button tm-button--text tm-chat__toggle"
              aria-expanded={panelOpen}
              onPressed={() => setPanelOpen((open) => !open)}
            >
              {panelOpen ? <ChevronUp size={18} aria-hidden /> : <ChevronDown size={18} aria-hidden />}
              <span>{panelOpen ? '收起任务与提示' : '查看本次任务与提示'}</span>
            </Button>
            {panelOpen ? <MissionPanel mission={mc} interactive={!busyPage} version={mc.version} /> : null}
            {c.setup.isLoading ? <p className="tm-chat__small">正在准备新任务…</p> : null}
            {c.setup.error ? (
              <p className="tm-chat-error" role="alert">
                {c.setup.error}
              </p>
            ) : null}
            {c.setup.notice ? <p className="tm-chat__small">{c.setup.notice}</p> : null}
            {!hasLearner ? (
              <Button
                className="tm-button tm-button--text"
                onPressed={
                  c.canChangeMission
                    ? async () => {
                        const before = c.setup.mission;
                        await c.changeMission();
                        if (c.setup.mission !== before) setText('');
                      }
                    : undefined
                }
              >
                <RefreshCw size={18} aria-hidden />
                <span>换个任务</span>
              </Button>
            ) : null}
          </div>
          <BubbleList
            controller={c}
            messages={c.messages}
            count={c.messages.length}
            first={c.messages[0]}
            partner={scenario.rolesEn[1]}
            canEvaluate={canEvaluate}
            onPlay={onPlay}
            onEvaluate={onEvaluate}
          />
          {assessment ? <MissionSummary mission={mc} version={mc.version} /> : null}
        </div>
        <div className="tm-chat__footer">
          {c.notice ? (
            <p className="tm-chat-error" role="alert">
              {c.notice}
            </p>
          ) : null}
          {!assessment && mc.error ? (
            <p className="tm-chat-error" role="alert">
              {mc.error}
            </p>
          ) : null}
          <div className="tm-chat__actions">
            {assessment ? (
              <>
                <Button
                  className="tm-button tm-button--text"
                  onPressed={mc.isBusy ? undefined : () => mc.resume()}
                >
                  继续练习
                </Button>
                <Button className="tm-button tm-button--filled" onPressed={leave}>
                  完成并返回
                </Button>
              </>
            ) : (
              <>
                <Button
                  className="tm-button tm-button--text"
                  onPressed={
                    c.isLoading
                      ? undefined
                      : () => {
                          setPanelOpen(true);
                          requestAnimationFrame(() => scroll('top', true));
                        }
                  }
                >
                  <Lightbulb size={18} aria-hidden />
                  <span>任务与提示</span>
                </Button>
                <Button
                  className="tm-button tm-button--text"
                  onPressed={
                    c.canFinish
                      ? async () => {
                          blur();
                          await c.finishMission();
                          requestAnimationFrame(() => scroll('end', true));
                        }
                      : undefined
                  }
                >
                  <Check size={18} aria-hidden />
                  <span>{mc.isBusy ? '正在整理总结…' : '结束并总结'}</span>
                </Button>
              </>
            )}
          </div>
          {!assessment ? (
            <ChatComposer
              text={text}
              onTextChanged={setText}
              voiceMode={voice}
              isRecording={c.isRecording}
              busy={c.isLoading || c.isEvaluating}
              onToggleMode={() => {
                blur();
                setVoice((v) => !v);
              }}
              onSend={send}
              onVoice={() => {
                blur();
                void (c.isRecording ? c.onVoiceStop() : c.onVoiceStart());
              }}
              onCancel={() => void c.onVoiceCancel()}
            />
          ) : null}
        </div>
      </div>
    </DetailPage>
  );
});

interface BubbleListProps {
  controller: ScenarioChatController;
  messages: readonly ChatMsg[];
  /** With `first`, what tells a new bubble or a new conversation (the list itself is mutable). */
  count: number;
  first: ChatMsg | undefined;
  partner: string;
  canEvaluate: boolean;
  onPlay: (m: ChatMsg) => void;
  onEvaluate: (index: number) => void;
}

// Redrawn only when bubbles come or go; a streamed piece redraws its own bubble alone.
const BubbleList = memo(function BubbleList({
  controller,
  messages,
  partner,
  canEvaluate,
  onPlay,
  onEvaluate,
}: BubbleListProps) {
  return (
    <ol className="tm-chat__bubbles" aria-live="polite" aria-relevant="additions">
      {messages.map((m, i) => (
        <Bubble
          key={i}
          index={i}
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
});

interface BubbleProps {
  index: number;
  controller: ScenarioChatController;
  message: ChatMsg;
  partner: string;
  canEvaluate: boolean;
  onPlay: (m: ChatMsg) => void;
  onEvaluate: (index: number) => void;
}

const Bubble = memo(function Bubble({
  index,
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
        <span className="tm-bubble__label">{m.isUser ? '你' : partner}</span>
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
      {m.evalResult ? (
        <div className="tm-bubble__result">
          <EvalResultCard result={m.evalResult} />
        </div>
      ) : null}
    </li>
  );
});

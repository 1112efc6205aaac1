// The conversation page of one scenario: the waiting page until the first mission, then
// the mission panel, the bubbles, the summary, and the footer with the input bar. It redraws
// on a selection of the controller's state (chatPageView), not on every streamed piece.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, useBlocker, useLocation, useNavigate, useOutlet, useParams } from 'react-router';
import { ChevronDown, ChevronUp, FileText, RefreshCw, Volume2, VolumeX } from 'lucide-react';
import { scenarioById, type Scenario } from '../../../core/models/Scenario';
import { Button } from '../../../design_system/Button';
import { dismissKeyboard } from '../../../design_system/PageList';
import { DetailPage, hasPreviousEntry } from '../../../design_system/DetailPage';
import { showNotice } from '../../../design_system/showNotice';
import { SimulatedServicesMark } from '../../../shared/widgets/SimulatedServicesMark';
import { LEARNING_NOTE_PATH, type LearningNoteTarget } from '../../learning/view/learningPaths';
import { openPage } from '../../../design_system/pageStack';
import { SettingsController } from '../../settings/controller/SettingsController';
import type { ChatMsg } from '../controller/ChatMsg';
import { ScenarioChatController } from '../controller/ScenarioChatController';
import { BubbleList } from './ChatBubbles';
import { ChatFooter } from './ChatFooter';
import { chatPageView } from './chatPageView';
import { ChatWaitingPage } from './ChatWaitingPage';
import { MissionPanel } from './MissionPanel';
import { MissionSummary } from './MissionSummary';
import { recapPayload } from './chatView';
import { useChatFollow } from './useChatFollow';
import { useControllerSelection } from '../../../shared/widgets/useController';
import './scenarios.css';

/**
 * Connects one chat controller to the page: the view selection decides when to redraw, and the
 * handlers call the controller directly. Input text and voice mode live in the screen, because
 * sending, changing the mission and the footer all touch them. Scrolling and the panel's folding
 * come from useChatFollow. Leaving is held back in two places while recording, the back button and
 * the router's blocker, and both show this notice.
 */
export const RECORDING_LEAVE_NOTICE = '正在录音，请先发送或取消录音，再返回。';

/** The pushed page at /scenario-chat/:scenarioId. */
export function ScenarioChatPage() {
  // An absent or unknown id redirects to the start page, replacing the history entry so that going
  // back does not land on the bad address again.
  const { scenarioId } = useParams();
  const scenario = scenarioId === undefined ? undefined : scenarioById(scenarioId);
  // Null when no child route matches; otherwise it is the page lying over the conversation.
  const outlet = useOutlet();
  if (scenario === undefined) return <Navigate to="/" replace />;
  // The key ties the screen to its scenario: another id mounts a new one, with its own controller
  // and empty input, instead of carrying the old conversation over.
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

/**
 * Falls back to voice input when reading the settings controller throws, so the page still opens.
 */
function defaultVoiceInput(): boolean {
  try {
    return SettingsController.instance.defaultVoiceInput;
  } catch {
    return true;
  }
}

function blur(): void {
  // The active element can be null or something other than an HTML element, such as an SVG node,
  // hence the check before calling blur.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export interface ScenarioChatScreenProps {
  scenario: Scenario;
  /** Tests hand in a controller built on stand-ins. */
  createController?: () => ScenarioChatController;
  /** The voice-input setting; the settings controller's by default. */
  voiceInputDefault?: () => boolean;
}

/**
 * Hooks come first, then the early return for the waiting page, then the handlers that need a
 * mission. A new hook must go above that return, or the number of hooks would change once the
 * mission arrives.
 */
export function ScenarioChatScreen({
  scenario,
  createController,
  voiceInputDefault = defaultVoiceInput,
}: ScenarioChatScreenProps) {
  // The view is what was selected for this redraw, while c gives the state of the moment. Drawing
  // mostly uses the first, and guards inside handlers such as send use the second.
  const [c, view] = useControllerSelection(
    createController ?? (() => new ScenarioChatController(scenario)),
    chatPageView,
  );
  // The function itself is passed, so React calls it for the first render only. A later change of
  // the setting does not switch a page already open.
  const [voice, setVoice] = useState(voiceInputDefault);
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const { scroll, panelOpen, setPanelOpen, onListScroll } = useChatFollow(c, list);
  const navigate = useNavigate();
  const location = useLocation();

  // The page refuses to close while the microphone records.
  // Stable, so the router does not re-register the guard on every redraw.
  const blocking = useCallback(() => c.isRecording, [c]);
  const blocker = useBlocker(blocking);
  useEffect(() => {
    // The other blocker states need nothing here. When a navigation was stopped, reset drops it
    // and returns the blocker to its idle state, so the next attempt is judged afresh.
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    showNotice(RECORDING_LEAVE_NOTICE);
  }, [blocker]);

  // Stable across redraws while the controller is the same, so the bubble list does not get new
  // handlers each time. Playing takes the message itself, evaluating takes its index.
  const onPlay = useCallback((m: ChatMsg) => void c.playTts(m), [c]);
  const onEvaluate = useCallback((i: number) => void c.evaluateVoice(i), [c]);

  const mc = c.missionController;
  // No mission controller yet means no panel, composer or footer; retrying from the waiting page
  // uses the same changeMission call as the button further down.
  if (mc === null) {
    return <ChatWaitingPage scenario={scenario} view={view} onRetry={() => void c.changeMission()} />;
  }

  // Steps back when there is an entry to return to. A page opened directly has none, so it is
  // replaced by the start page.
  const leave = () => {
    if (hasPreviousEntry()) void navigate(-1);
    else void navigate('/', { replace: true });
  };
  const send = () => {
    const trimmed = text.trim();
    // Text of spaces only is ignored. Loading is read from the controller, so a second press
    // before the redraw sees the current state.
    if (trimmed === '' || c.isLoading) return;
    // Goes to the end before the message is added, without the animated option that the later
    // scrolls use.
    scroll('end', false);
    // The field is cleared only when sendMessage reports success; a refused line stays there for
    // another try.
    if (c.sendMessage(trimmed)) setText('');
  };
  const assessment = mc.assessment;
  // Loading or recording blocks the recap and the panel's controls, but not the reading-aloud
  // switch.
  const busyPage = view.isLoading || view.isRecording;
  // Opened below this page's own path, so the conversation stays mounted underneath; the
  // target travels in the history entry, as for every note.
  const recap = () => {
    const target: LearningNoteTarget = {
      kind: 'conversation',
      title: `${scenario.title} · 对话复盘`,
      payload: recapPayload(scenario.title, c.messages),
    };
    // A trailing slash is removed first, so "/scenario-chat/x/" and "/scenario-chat/x" lead to the
    // same note path.
    void openPage(location.pathname.replace(/\/$/, '') + LEARNING_NOTE_PATH, target);
  };
  // One label for both states; aria-pressed and the icon tell whether reading aloud is on.
  const speakLabel = '切换自动朗读';

  // While recording, the back button only shows the notice and starts no navigation. Otherwise
  // onBack is undefined and the page's own back handling applies.
  return (
    <DetailPage
      title={scenario.title}
      onBack={view.isRecording ? () => showNotice(RECORDING_LEAVE_NOTICE) : undefined}
      actions={
        <>
          <Button
            className="tm-icon-button"
            aria-label="对话复盘"
            title="对话复盘"
            onPressed={!busyPage && view.hasLearnerText ? recap : undefined}
          >
            <FileText size={22} aria-hidden />
          </Button>
          <Button
            className="tm-icon-button"
            aria-label={speakLabel}
            title={speakLabel}
            aria-pressed={view.autoSpeak}
            onPressed={() => c.toggleTts()}
          >
            {view.autoSpeak ? <Volume2 size={22} aria-hidden /> : <VolumeX size={22} aria-hidden />}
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
          onScroll={onListScroll}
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
            {panelOpen ? (
              <MissionPanel mission={mc} interactive={!busyPage} version={view.missionVersion} />
            ) : null}
            {view.setupLoading ? <p className="tm-chat__small">正在准备新任务…</p> : null}
            {view.setupError ? (
              <p className="tm-chat-error" role="alert">
                {view.setupError}
              </p>
            ) : null}
            {view.setupNotice ? <p className="tm-chat__small">{view.setupNotice}</p> : null}
            {!view.hasLearnerMessage ? (
              <Button
                className="tm-button tm-button--text"
                onPressed={
                  view.canChangeMission
                    ? async () => {
                        // Remembers the mission so the outcome can be judged after the wait. The
                        // typed text is cleared only if a different mission object is in place; if
                        // the change brings none, the draft is kept.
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
            partner={scenario.rolesEn[1]}
            canEvaluate={view.canEvaluate}
            onPlay={onPlay}
            onEvaluate={onEvaluate}
          />
          {assessment ? <MissionSummary mission={mc} version={view.missionVersion} /> : null}
        </div>
        <ChatFooter
          c={c}
          view={view}
          text={text}
          setText={setText}
          voice={voice}
          onToggleVoice={() => {
            // Drops focus before the mode switches, since the text field may be the focused
            // element.
            blur();
            setVoice((v) => !v);
          }}
          onSend={send}
          onOpenPanel={() => {
            setPanelOpen(true);
            // The panel may have been folded, so the scroll waits for the next frame, when the
            // opened panel can be part of the layout.
            requestAnimationFrame(() => scroll('top', true));
          }}
          onFinish={async () => {
            blur();
            // The summary can only be drawn once this settles. The scroll then waits one more
            // frame, so that it aims at the end of the list with the summary included.
            await c.finishMission();
            requestAnimationFrame(() => scroll('end', true));
          }}
          onLeave={leave}
          blur={blur}
        />
      </div>
    </DetailPage>
  );
}

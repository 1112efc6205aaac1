// Below the conversation: the warnings, the bottom actions, the recording meter and the
// input bar (or, once the mission is assessed, continuing or leaving).
import { Check, Lightbulb } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import { RecordingMeter } from '../../../shared/widgets/RecordingMeter';
import type { ScenarioChatController } from '../controller/ScenarioChatController';
import { ChatComposer } from './ChatComposer';
import type { ChatPageView } from './chatPageView';

/**
 * Draws one of two footers, chosen by whether the mission controller holds an assessment. Without
 * one, the learner gets the hint and finish actions, the recording meter and the composer; with
 * one, only resuming or leaving remains. What may be pressed comes mostly from the view selection,
 * while the microphone handlers ask the controller itself at the moment of the press. Typed text
 * and voice mode belong to the parent and come back to it through callbacks.
 */
export interface ChatFooterProps {
  c: ScenarioChatController;
  view: ChatPageView;
  text: string;
  setText: (text: string) => void;
  voice: boolean;
  onToggleVoice: () => void;
  onSend: () => void;
  onOpenPanel: () => void;
  onFinish: () => void;
  onLeave: () => void;
  blur: () => void;
}

/**
 * The view's notice shows in both states. The mission error shows here only before an assessment,
 * because MissionSummary prints the same field afterwards and it would appear twice.
 */
export function ChatFooter({
  c,
  view,
  text,
  setText,
  voice,
  onToggleVoice,
  onSend,
  onOpenPanel,
  onFinish,
  onLeave,
  blur,
}: ChatFooterProps) {
  const mc = c.missionController;
  // A missing mission controller and an unassessed mission both become null, so both take the
  // practising branch.
  const assessment = mc?.assessment ?? null;
  // While the mission is busy, resuming is disabled, and the finish button's label changes to say
  // the summary is being prepared.
  const missionBusy = mc?.isBusy ?? false;
  return (
    <div className="tm-chat__footer">
      {view.notice ? (
        <p className="tm-chat-error" role="alert">
          {view.notice}
        </p>
      ) : null}
      {!assessment && mc?.error ? (
        <p className="tm-chat-error" role="alert">
          {mc.error}
        </p>
      ) : null}
      <div className="tm-chat__actions">
        {assessment ? (
          <>
            <Button
              className="tm-button tm-button--text"
              onPressed={missionBusy ? undefined : () => mc?.resume()}
            >
              继续练习
            </Button>
            <Button className="tm-button tm-button--filled" onPressed={onLeave}>
              完成并返回
            </Button>
          </>
        ) : (
          <>
            <Button
              className="tm-button tm-button--text"
              onPressed={view.isLoading ? undefined : onOpenPanel}
            >
              <Lightbulb size={18} aria-hidden />
              <span>任务与提示</span>
            </Button>
            <Button className="tm-button tm-button--text" onPressed={view.canFinish ? onFinish : undefined}>
              <Check size={18} aria-hidden />
              <span>{missionBusy ? '正在整理总结…' : '结束并总结'}</span>
            </Button>
          </>
        )}
      </div>
      {!assessment && view.isRecording ? <RecordingMeter meter={c.recordingMeter} /> : null}
      {!assessment ? (
        <ChatComposer
          text={text}
          onTextChanged={setText}
          voiceMode={voice}
          isRecording={view.isRecording}
          busy={view.isLoading || view.isEvaluating}
          onToggleMode={onToggleVoice}
          onSend={onSend}
          onVoice={() => {
            // Focus leaves the text field before recording starts or stops.
            blur();
            // Reads isRecording from the controller, not from the drawn view, so one control
            // starts or stops according to the state at the press. The promise is deliberately not
            // awaited.
            void (c.isRecording ? c.onVoiceStop() : c.onVoiceStart());
          }}
          onCancel={() => void c.onVoiceCancel()}
        />
      ) : null}
    </div>
  );
}

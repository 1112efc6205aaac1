// The page shown until the first mission exists: preparing it, or why it is not ready.
import { RefreshCw } from 'lucide-react';
import type { Scenario } from '../../../core/models/Scenario';
import { Button } from '../../../design_system/Button';
import { PageHeading, Surface } from '../../../design_system/components';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets } from '../../../design_system/insets';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';
import type { ChatPageView } from './chatPageView';

/**
 * Chooses between a busy line and a failure box from the setup fields of the view. Loading wins:
 * an earlier error stays hidden while a new attempt runs. The retry button exists only when
 * nothing marks the setup as unavailable, and it can be pressed only when the mission may be
 * changed; the press goes to the parent through onRetry.
 */
export interface ChatWaitingPageProps {
  scenario: Scenario;
  view: ChatPageView;
  onRetry: () => void;
}

/**
 * With setupLoading false and setupError null, the alert falls back to a general line saying the
 * mission is not ready, so the box is not left without text. The two button conditions differ on
 * purpose: setupUnavailable removes the button, while canChangeMission being false leaves it
 * visible but disabled.
 */
export function ChatWaitingPage({ scenario, view, onRetry }: ChatWaitingPageProps) {
  return (
    <DetailPage title={scenario.title}>
      <WithSimulatedMark>
        <div className="tm-chat-waiting">
          <PageHeading title="准备一段新的对话" subtitle={`${scenario.title} · 本次任务将根据场景生成`} />
          <Surface padding={allInsets(20)}>
            {view.setupLoading ? (
              <div className="tm-chat-waiting__busy" role="status">
                <span className="tm-spinner" aria-hidden />
                <span>正在准备任务、对话背景和提示…</span>
              </div>
            ) : (
              <div className="tm-chat-waiting__failed">
                <p role="alert">{view.setupError ?? '任务尚未准备好'}</p>
                {view.setupUnavailable === null && (
                  <Button
                    className="tm-button tm-button--filled"
                    onPressed={view.canChangeMission ? onRetry : undefined}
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

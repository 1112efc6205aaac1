// The end of a round: whether the goals were reached, the AI's coaching note, and the
// note's saving state with a retry.
import { memo } from 'react';
import { RefreshCw } from 'lucide-react';
import { SectionTitle } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import type { MissionController } from '../controller/MissionController';

/**
 * Renders the assessment held by the mission controller, and nothing while there is none. The
 * headline follows the assessment's complete flag, and the body comes from its note, with the
 * examples block left out when the list is empty. Saving is tracked apart from the assessment, so
 * the note is readable even when it is not saved; the retry button then stays until the saved flag
 * is set.
 */
export const MissionSummary = memo(function MissionSummary({
  mission: c,
}: {
  mission: MissionController;
  /**
   * Unused in the body, but memo compares it. The controller can change its saved, busy or error
   * state while remaining the same object, and a new version is what lets the redraw through.
   */
  version: number;
}) {
  const assessment = c.assessment;
  // Leaves before the note is read; the lines below rely on the assessment being present.
  if (assessment === null) return null;
  const note = assessment.note;
  // The caption claims the note is saved only when c.saved is true. The retry button is disabled
  // while the controller is busy, so a second save cannot be started from here during the first.
  return (
    <section className="tm-surface tm-mission-summary" aria-label="任务总结">
      <h2 className="tm-mission-summary__headline">
        {assessment.complete ? '本轮结束 · 目标已达成' : '本轮结束 · 还有目标可以再练'}
      </h2>
      <p className="tm-mission-summary__summary">{note.summary}</p>
      {note.sections.map((section, i) => (
        <div key={i} className="tm-mission-summary__section">
          <SectionTitle title={section.title} />
          <p className="tm-mission-summary__body">{section.body}</p>
        </div>
      ))}
      {note.examples.length > 0 ? (
        <div className="tm-mission-summary__section">
          <SectionTitle title="下次可以这样说" />
          <ul className="tm-mission-summary__examples">
            {note.examples.map((e, i) => (
              <li key={i}>
                <span className="tm-mission-summary__example" lang="en">
                  {e.text}
                </span>
                <span className="tm-mission-summary__translation">{e.translation}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <p className="tm-mission-summary__caption">
        {c.saved ? '已保存到「学习笔记」· AI 文字反馈，不代表发音评测' : 'AI 文字反馈，不代表发音评测'}
      </p>
      {c.error ? (
        <p className="tm-chat-error" role="alert">
          {c.error}
        </p>
      ) : null}
      {!c.saved ? (
        <Button
          className="tm-button tm-button--text"
          onPressed={c.isBusy ? undefined : () => void c.retrySave()}
        >
          <RefreshCw size={18} aria-hidden />
          <span>重试保存总结</span>
        </Button>
      ) : null}
    </section>
  );
});

// The mission at a glance: task, background, goals (ticked once assessed) and, while
// practising, the graded hints of one goal at a time.
import { memo } from 'react';
import { CheckCircle2, Circle, Lightbulb } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import type { MissionController } from '../controller/MissionController';

/**
 * Renders the mission controller's current state and sends goal choices and hint requests back to
 * it; the component keeps no state of its own. The selected goal and the number of revealed hints
 * decide which hint lines appear, and an assessment replaces the whole hint area with ticks on the
 * goals. These labels pair with a goal's hints by position, so index 0 names the first hint.
 */
const HINT_LABELS = ['思路', '关键词', '示例句'] as const;
/**
 * Indexed by the number of hints already revealed, hence one entry more than the labels: 0 offers
 * the first hint, and 3 says that all are open.
 */
const NEXT_HINT = ['先看思路', '再看关键词', '看看示例句', '提示已全部展开'] as const;

export interface MissionPanelProps {
  mission: MissionController;
  /**
   * When false, the goal chips and the hint button are disabled, but hints already revealed stay
   * readable.
   */
  interactive: boolean;
  /** The mission controller's version, so the panel redraws only when it changes. */
  version: number;
}

/**
 * The version prop is not read in the body. It matters to memo's comparison: a change inside the
 * same controller object leaves the mission prop equal, so without a new version the panel would
 * keep its old content.
 */
export const MissionPanel = memo(function MissionPanel({ mission: c, interactive }: MissionPanelProps) {
  const m = c.mission;
  const assessment = c.assessment;
  // An index beyond the list falls back to the first goal. A mission needs at least one goal,
  // since with none the next line would read hints of undefined.
  const goal = m.goals[c.selectedGoal] ?? m.goals[0]!;
  // With revealedHints at 2 this keeps the first two hints; at 0 the result is empty and the list
  // is not drawn.
  const revealed = goal.hints.slice(0, c.revealedHints);
  return (
    <section className="tm-surface tm-mission-panel" aria-label="本次任务">
      <h2 className="tm-mission-panel__title">本次任务 · {m.title}</h2>
      <p className="tm-mission-panel__context">{m.context}</p>
      <p className="tm-mission-panel__small">围绕下面的目标交流，准备好后点击「结束并总结」。</p>
      <ul className="tm-mission-panel__goals">
        {m.goals.map((g, i) => {
          // Results match goals by index. Before an assessment the optional chain gives undefined,
          // which is not true, so each goal shows the open circle.
          const done = assessment?.achieved[i] === true;
          return (
            <li key={i} className={done ? 'tm-mission-goal tm-mission-goal--done' : 'tm-mission-goal'}>
              {done ? (
                <CheckCircle2 size={20} aria-label="已达成" fill="currentColor" stroke="var(--tm-surface)" />
              ) : (
                <Circle size={20} aria-hidden />
              )}
              <span>{g.title}</span>
            </li>
          );
        })}
      </ul>
      {assessment === null ? (
        <>
          <p className="tm-mission-panel__small">卡住时，选一个目标看提示</p>
          <div className="tm-mission-panel__chips" role="group" aria-label="选择目标">
            {m.goals.map((_g, i) => (
              <Button
                key={i}
                className={i === c.selectedGoal ? 'tm-chip tm-chip--selected' : 'tm-chip'}
                aria-pressed={i === c.selectedGoal}
                onPressed={interactive ? () => c.selectGoal(i) : undefined}
              >
                目标 {i + 1}
              </Button>
            ))}
          </div>
          {revealed.length > 0 ? (
            <ul className="tm-mission-panel__hints" aria-live="polite">
              {revealed.map((hint, i) => (
                <li key={i}>
                  {HINT_LABELS[i]}：{hint}
                </li>
              ))}
            </ul>
          ) : null}
          <Button
            className="tm-button tm-button--text tm-mission-panel__hint"
            onPressed={interactive && c.revealedHints < 3 ? () => c.revealHint() : undefined}
          >
            <Lightbulb size={18} aria-hidden />
            <span>{NEXT_HINT[c.revealedHints]}</span>
          </Button>
        </>
      ) : null}
    </section>
  );
});

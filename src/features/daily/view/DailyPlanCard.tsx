// Today's plan on the practice page: headline and counts, a progress bar, the three tasks
// on request, and one button to the next thing to do.
import { useEffect, useId, useRef } from 'react';
import { Circle, CircleCheck, Play, Sun } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import { Surface } from '../../../design_system/components';
import { allInsets } from '../../../design_system/insets';
import { ProgressBar } from '../../../design_system/ProgressBar';
import { useController } from '../../../shared/widgets/useController';
import {
  DailyPlanCardController,
  mainAction,
  planTasks,
  type PlanAction,
} from '../controller/DailyPlanCardController';
import './daily.css';

/**
 * The three callbacks serve both the task rows and the main button, so a row and the button for
 * the same action lead to the same place. The card itself starts no practice; it only tells its
 * owner which step was chosen.
 */
export interface DailyPlanCardProps {
  /** The page showing the card is active; turning true reloads. */
  active: boolean;
  /** Buttons and task rows react (the expand button always does). */
  enabled: boolean;
  onShadowing: () => void;
  onConversation: () => void;
  onReview: () => void;
  /** Tests hand in a controller on their own repository and timers. */
  createController?: () => DailyPlanCardController;
}

/**
 * Draws whatever the controller holds at the moment. In the live region an error wins over
 * everything else, then a missing plan shows the spinner, and only then come the bar, the rows and
 * the buttons. The count in the heading depends on the plan alone, so it can stand next to the
 * retry button if the controller holds both a plan and an error.
 */
export function DailyPlanCard({
  active,
  enabled,
  onShadowing,
  onConversation,
  onReview,
  createController,
}: DailyPlanCardProps) {
  const c = useController(createController ?? (() => new DailyPlanCardController()));
  // Remembers `active` as of the last effect run. Starting it at the current value means a card
  // mounted while active asks for no reload here.
  const wasActive = useRef(active);
  // Reloads only on the step from false to true. With `active` going true, false, true, the first
  // run finds the ref already true, the second just records false, and the third calls reload. The
  // ref must be written after the test, or the change could not be seen.
  useEffect(() => {
    if (active && !wasActive.current) void c.reload();
    wasActive.current = active;
  }, [active, c]);
  // Ties the expand button to the task list. The button names this id in aria-controls only while
  // the list is rendered, so it does not point at a missing element.
  const listId = useId();

  const plan = c.plan;
  // Without a plan this is false, so the heading invites the learner to practise while the first
  // read is still running.
  const done = plan?.done ?? false;
  // Review is the fallback branch: an action added to PlanAction would open the review until it
  // gets a case of its own here.
  const run = (action: PlanAction) =>
    action === 'shadowing' ? onShadowing() : action === 'conversation' ? onConversation() : onReview();
  // Null as long as there is no plan. The main button also gives way to the rows once the list is
  // expanded, since those offer the same actions.
  const main = plan ? mainAction(plan) : null;

  return (
    <Surface padding={allInsets(18)} className="tm-plan" label="今日任务">
      <div className="tm-plan__head">
        <Sun size={20} aria-hidden className="tm-plan__sun" />
        <h2 className="tm-plan__headline">{done ? '今日任务已完成' : '今天，开口练一练'}</h2>
        {plan && (
          <span className="tm-plan__count" aria-label={`已完成 ${plan.doneCount} / ${plan.taskCount}`}>
            {plan.doneCount} / {plan.taskCount}
          </span>
        )}
      </div>
      <p className="tm-plan__line">
        {done
          ? '今天的练习到这里就很好。想继续，也可以自由练习。'
          : '跟读 → 对话 → 复习，每一步都会自动保存。'}
      </p>

      <div aria-live="polite">
        {c.error ? (
          <Button className="tm-button tm-button--text tm-plan__retry" onPressed={() => void c.reload()}>
            {c.error}，点击重试
          </Button>
        ) : !plan ? (
          <div className="tm-plan__busy" role="status" aria-label="正在读取今日进度">
            <span className="tm-spinner" aria-hidden />
          </div>
        ) : (
          <>
            <ProgressBar
              className="tm-plan__bar"
              label="今日进度"
              value={plan.doneCount}
              max={plan.taskCount}
            />
            {c.expanded && (
              <ul className="tm-plan__tasks" id={listId}>
                {planTasks(plan).map((task) => {
                  // Capitalised because JSX takes a lower-case name for an HTML tag. The icon is
                  // hidden from screen readers, so the visually hidden text beside it carries the
                  // done or not done state.
                  const Icon = task.reached ? CircleCheck : Circle;
                  return (
                    <li key={task.action}>
                      <button
                        type="button"
                        className="tm-list-entry tm-plan__task"
                        aria-disabled={enabled ? undefined : true}
                        onClick={enabled ? () => run(task.action) : undefined}
                      >
                        <Icon
                          size={22}
                          aria-hidden
                          className={task.reached ? 'tm-plan__check tm-plan__check--done' : 'tm-plan__check'}
                        />
                        <span className="tm-visually-hidden">{task.reached ? '已完成：' : '未完成：'}</span>
                        <span className="tm-list-entry__text">
                          <span className="tm-list-entry__title">{task.title}</span>
                          <span className="tm-list-entry__subtitle">{task.subtitle}</span>
                        </span>
                        <span className="tm-plan__task-count">{task.count}</span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            <div className="tm-plan__buttons">
              {!c.expanded && main && (
                <Button
                  className="tm-button tm-button--filled tm-plan__main"
                  onPressed={enabled ? () => run(main.action) : undefined}
                >
                  <Play size={16} aria-hidden />
                  <span>{main.label}</span>
                </Button>
              )}
              <Button
                aria-expanded={c.expanded}
                aria-controls={c.expanded ? listId : undefined}
                onPressed={() => c.toggleExpanded()}
              >
                {c.expanded ? '收起进度' : '展开今日进度'}
              </Button>
            </div>
          </>
        )}
      </div>
    </Surface>
  );
}

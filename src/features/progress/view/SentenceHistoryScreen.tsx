// "同句对比": every attempt at one text in one mode. Two of them, A and B, are compared by
// score and per word; either recording can be played; single attempts can be deleted;
// a new attempt opens the word practice page in the group's mode.
import { useCallback, useId } from 'react';
import { Navigate, useLocation } from 'react-router';
import { Headphones, Mic, Play, Square } from 'lucide-react';
import type { AudioPlayer } from '../../../core/platform/audioPlayer';
import type { AppLifecycle } from '../../../core/platform/lifecycle';
import { LoadState, PageHeading, SectionTitle, Surface } from '../../../design_system/components';
import { LIST_LOADING, LoadFailed } from '../../../design_system/SearchList';
import { Button } from '../../../design_system/Button';
import { confirmDialog } from '../../../design_system/confirmDialog';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { ProgressBar } from '../../../design_system/ProgressBar';
import { openWordPractice } from '../../../shared/pages/pagePaths';
import { sentenceHistoryInput } from '../../../shared/models/pageInputs';
import { wholeNumber } from '../../../core/utils/numbers';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import {
  SentenceHistoryController,
  type Attempt,
  type AttemptStore,
} from '../controller/SentenceHistoryController';
import { modeLabel, wordChangeLine } from '../model/attempts';
import { practiceTime } from '../model/practiceTime';
import { useForegroundReport } from './useForegroundReport';
import './history.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

/**
 * The routed page below passes just `text` and `mode`. The tests fill in the optional props to run
 * the screen over their own repository and player and to answer the delete question without a
 * dialog.
 */
export interface SentenceHistoryScreenProps {
  text: string;
  mode: string;
  repository?: AttemptStore;
  player?: AudioPlayer;
  lifecycle?: AppLifecycle;
  confirmDelete?: () => Promise<boolean>;
}

/**
 * Handed to the controller instead of being called by the delete button: a press calls `c.remove`,
 * and the question is put from there. An answer of false leaves the attempts as they were.
 */
const askToDelete = () =>
  confirmDialog({
    title: '删除这次练习？',
    message: '本次成绩与本机录音会一并删除，其他练习不受影响。',
    cancelLabel: '取消',
    confirmLabel: '删除',
    destructive: true,
  });

/**
 * Keeps no React state of its own. What is drawn is read from the controller at each render, and
 * each press goes back to it, so the choice of A and B, playback and deletion have one owner.
 */
export function SentenceHistoryScreen({
  text,
  mode,
  repository,
  player,
  lifecycle,
  confirmDelete = askToDelete,
}: SentenceHistoryScreenProps) {
  // Kept while the word practice page covers it, so A stays chosen when the learner comes
  // back; B then goes to the newest attempt, normally the new one.
  const c = useRetainedController(
    () => new SentenceHistoryController({ text, mode, repository, player, confirmDelete }),
  );
  // The function stays the same for as long as the controller does, so the hook it is passed to is
  // not given a new callback on every render.
  const report = useCallback((foreground: boolean) => c.setForeground(foreground), [c]);
  // Each attempt's buttons read the same; its time and score tell a screen reader which one.
  const attemptId = `${useId()}-attempt`;
  useForegroundReport(report, lifecycle);

  // Attempts are chosen by id, not by place in the list, because places shift when an attempt is
  // deleted.
  const select = (which: 'A' | 'B', id: number) => c.select(which, id);
  const remove = (row: Attempt) => c.remove(row);

  // Does nothing when the controller has no input to offer. The input is made at the press, so it
  // reflects the attempts held then: after the newest is deleted, the next newest supplies the
  // baseline.
  const practiseAgain = () => {
    const input = c.rePractice();
    if (input) void openWordPractice(input);
  };

  // The load state is tested before the row count. In the other order an unfinished or failed load
  // with no rows would be shown as a text that was never practised.
  let body;
  if (c.list.state === 'failed') {
    body = <LoadFailed text="加载失败，点击重试" onRetry={() => void c.reload()} />;
  } else if (c.list.state === 'loading') {
    body = <LoadState message={LIST_LOADING} />;
  } else if (c.rows.length === 0) {
    body = (
      <div className="tm-history-center">
        <p className="tm-history-muted">这句话还没有练习记录。</p>
      </div>
    );
  } else {
    // Oldest first: the selectors number the attempts by their place here, so of scores 50, 60 and
    // 70 the second option is 60. Deleting an earlier attempt renumbers those after it.
    const rows = c.rows;
    // The assertions hold only because this branch has at least one row. A, B and the changes are
    // drawn only from two rows up; with a single attempt the hint takes their place.
    const a = c.a!;
    const b = c.b!;
    const changes = c.changes;
    // Compares by attempt, not by letter: if A and B are the same attempt, both buttons read 停止
    // while it plays.
    const playLabel = (row: Attempt, name: string) =>
      c.playingId === row.id ? `停止 ${name}` : `回听 ${name}`;
    // A `Button` without `onPressed` stays on the page, marked `aria-disabled`. That is how
    // practising again is held back during a deletion, and how a missing recording is shown
    // further down.
    body = (
      <PageList padding={insets(22, 12, 22, 32)}>
        <div lang="en" className="tm-history-heading">
          <PageHeading title={text} subtitle={`${modeLabel(mode)} · ${rows.length} 次练习`} />
        </div>
        {!c.isLegacy && (
          <div className="tm-history-row">
            <Button
              className="tm-button tm-button--filled"
              onPressed={c.deleting ? undefined : practiseAgain}
            >
              <Mic size={18} aria-hidden />
              <span>{mode === 'word' ? '再练这个词' : '再练这句'}</span>
            </Button>
          </div>
        )}

        {rows.length < 2 ? (
          <Surface padding={allInsets(18)} className="tm-history-surface">
            <p>再读一次这句话，就能对比两次成绩和逐词变化。</p>
          </Surface>
        ) : (
          <>
            <Surface padding={allInsets(18)} className="tm-history-surface" label="对比两次练习">
              <p className="tm-history-muted">选择两次练习，轮流回听</p>
              {(['A', 'B'] as const).map((which) => {
                // `as const` keeps the letters as the type 'A' | 'B', which `select` asks for; as
                // plain strings they would not compile.
                const chosen = which === 'A' ? a : b;
                const selectId = `tm-compare-${which}`;
                // The DOM hands an option's value back as a string, so it goes through `Number`
                // before it is compared with attempt ids.
                return (
                  <div className="tm-history-select" key={which}>
                    <label htmlFor={selectId}>{which}：</label>
                    <select
                      id={selectId}
                      className="tm-select"
                      value={chosen.id}
                      onChange={(e) => select(which, Number(e.currentTarget.value))}
                    >
                      {rows.map((row, index) => (
                        <option key={row.id} value={row.id}>
                          第 {index + 1} 次 · {practiceTime(row.createdAt)}
                        </option>
                      ))}
                    </select>
                  </div>
                );
              })}
              <p className="tm-history-compare">
                综合评分 {wholeNumber(a.score)} → {wholeNumber(b.score)} 分
              </p>
              <div className="tm-history-row">
                {(
                  [
                    [a, 'A'],
                    [b, 'B'],
                  ] as const
                ).map(([row, name]) => (
                  <Button
                    key={name}
                    className="tm-button tm-button--tonal"
                    onPressed={c.hasRecording(row) ? () => void c.play(row) : undefined}
                  >
                    <Headphones size={18} aria-hidden />
                    <span>{playLabel(row, name)}</span>
                  </Button>
                ))}
              </div>
              {c.sameAttempt && <p className="tm-history-muted">选择不同的两次练习，才能比较变化。</p>}
            </Surface>
            <SectionTitle title="哪些词有变化" />
            <Surface padding={allInsets(18)} className="tm-history-surface">
              {changes.length === 0 ? (
                <p className="tm-history-muted">这两次没有可对比的逐词数据，仍可对比分数和录音。</p>
              ) : (
                <ul className="tm-history-words">
                  {changes.map((change) => {
                    // The tone completes a class name, so each tone needs its own rule in the
                    // stylesheet. A change from 80 to 70 reads "80 → 70 · -10" with the tone
                    // `loss`.
                    const line = wordChangeLine(change);
                    // Keyed by position because one text can hold a word twice, as "A cup a day."
                    // does if case is ignored.
                    return (
                      <li key={change.position}>
                        <span lang="en" className="tm-history-words__word">
                          {line.word}
                        </span>
                        <span className={`tm-history-words__detail tm-history-words__detail--${line.tone}`}>
                          {line.detail}
                        </span>
                      </li>
                    );
                  })}
                </ul>
              )}
            </Surface>
          </>
        )}

        <div aria-live="polite">
          {c.message && (
            <p className="tm-history-error" role="alert">
              {c.message}
            </p>
          )}
        </div>

        <SectionTitle title="历次练习" />
        <ul className="tm-history-attempts" aria-label="历次练习">
          {[...rows].reverse().map((row) => {
            // The rows are copied before `reverse`, which works in place. Reversing the
            // controller's own array would turn round the numbering in the selectors above.
            const score = row.score;
            // Changes only the icon and the words. The press calls `c.play(row)` either way, so
            // starting or stopping is decided in the controller.
            const playing = c.playingId === row.id;
            // The title's id and the buttons' `aria-describedby` are built from the same two parts
            // and have to change together, or the buttons lose their description. While one
            // deletion runs, the delete buttons of all the rows are disabled.
            return (
              <li key={row.id}>
                <Surface padding={allInsets(16)} className="tm-history-attempt">
                  <p className="tm-history-attempt__title" id={`${attemptId}-${row.id}`}>
                    {practiceTime(row.createdAt)} · {wholeNumber(score)} 分
                  </p>
                  <ProgressBar className="tm-history-bar" label="得分" value={score} />
                  <div className="tm-history-row tm-history-row--spread">
                    {c.hasRecording(row) ? (
                      <Button aria-describedby={`${attemptId}-${row.id}`} onPressed={() => void c.play(row)}>
                        {playing ? <Square size={18} aria-hidden /> : <Play size={18} aria-hidden />}
                        <span>{playing ? '停止播放' : '回听录音'}</span>
                      </Button>
                    ) : (
                      <Button aria-describedby={`${attemptId}-${row.id}`}>旧记录未保存录音</Button>
                    )}
                    <Button
                      aria-describedby={`${attemptId}-${row.id}`}
                      onPressed={c.deleting ? undefined : () => void remove(row)}
                    >
                      删除本次记录
                    </Button>
                  </div>
                </Surface>
              </li>
            );
          })}
        </ul>
      </PageList>
    );
  }
  // The frame is outside the choice of body, so the page title is there during loading, after a
  // failure and with no attempts too.
  return (
    <DetailPage title="同句对比">
      <WithSimulatedMark>{body}</WithSimulatedMark>
    </DetailPage>
  );
}

/** The pushed page: the text and mode come with its history entry. */
export function SentenceHistoryPage() {
  // Null covers a missing entry, a blank text and a missing mode. The redirect replaces the entry,
  // so Back does not lead to the empty address again.
  const input = sentenceHistoryInput(useLocation().state);
  // A bare address (typed or bookmarked) names no text.
  if (input === null) return <Navigate to="/" replace />;
  // Another text or mode mounts a new screen, since the controller is created with the text and
  // mode of its first render. The null character keeps the two parts apart: without it, "ab" + "c"
  // and "a" + "bc" would give the same key.
  return (
    <SentenceHistoryScreen key={`${input.mode}\u0000${input.text}`} text={input.text} mode={input.mode} />
  );
}

export default SentenceHistoryPage;

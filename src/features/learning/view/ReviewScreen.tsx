// Review: favourite sentences as recall cards on their schedule, and the weak words.
// A card shows the Chinese; the learner says the English, reveals it and grades it.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { Check, CircleCheck, Lightbulb, ListChecks, RotateCcw } from 'lucide-react';
import { EmptyState, LoadState, PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { ProgressBar } from '../../../design_system/ProgressBar';
import { RetainedTabs } from '../../../design_system/RetainedTabs';
import { showNotice } from '../../../design_system/showNotice';
import { LoadFailed } from '../../../design_system/SearchList';
import { ReviewController } from '../controller/ReviewController';
import { openLearningNote } from './learningPaths';
import { LOAD_RETRY, LOADING } from './loadTexts';
import { SegmentedControl } from './SegmentedControl';
import { SpokenAnswer } from './SpokenAnswer';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import './learning.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

/**
 * Runs a review round in which the controller owns the queue, the position, the revealed flag and
 * the chosen tab, and the view follows them. ReviewScreen switches between the sentence cards and
 * the word list. SentenceReview shows the card at the current position; revealing it, by button or
 * by a scored spoken answer, brings up the grade buttons, and a grade goes to the controller. When
 * no card exists at the position, the end page appears. An effect repairs scroll and keyboard
 * focus after each of these changes.
 */
export const NO_TRANSLATION = '这条收藏没有翻译，试着回忆你保存它时的情景。';
export const END_NOTE =
  '收藏新句子后可立即复习。已掌握的句子会延后出现，需要加强的句子将在 10 分钟后再次出现。';

/**
 * The order is relied on elsewhere: index 0 is the sentences and 1 the words, both in the `c.words
 * ? 1 : 0` tests and in the builders passed to RetainedTabs. Reordering one means reordering all.
 */
const SEGMENTS = ['收藏句子', '易错词'] as const;
/**
 * Given to both the segmented control and the tabs, so the ids they derive from it share one
 * prefix.
 */
const ID_PREFIX = 'tm-review';

export interface ReviewScreenProps {
  createController?: () => ReviewController;
  /** The weak-word list; a placeholder until it is built. */
  WordList?: ComponentType;
}

/** Closes the page as its back button does: back in the history, or home when opened directly. */
function close(navigate: ReturnType<typeof useNavigate>): void {
  // React Router keeps the entry's index in history.state.idx. At idx 3 there is a page of the app
  // to go back to; at 0, or with no state, going back could leave the app, so home replaces this
  // entry.
  const state = window.history.state as { idx?: number } | null;
  if (typeof state?.idx === 'number' && state.idx > 0) void navigate(-1);
  else void navigate('/', { replace: true });
}

function WeakWordsPlaceholder() {
  return (
    <PageList padding={insets(22, 12, 22, 32)}>
      <EmptyState icon={ListChecks} title="易错词" message="易错词复习即将开放。" />
    </PageList>
  );
}

/**
 * The controller's words flag alone selects the tab; the control and the pages both read it, so
 * they cannot disagree. The end page's 再看看易错词 button sets the same flag.
 */
export function ReviewScreen({ createController, WordList = WeakWordsPlaceholder }: ReviewScreenProps) {
  const c = useRetainedController(createController ?? (() => new ReviewController()));
  return (
    <DetailPage title="复习">
      <WithSimulatedMark>
        <div className="tm-review">
          <SegmentedControl
            label="复习内容"
            idPrefix={ID_PREFIX}
            options={SEGMENTS}
            selected={c.words ? 1 : 0}
            onSelect={(i) => c.showWords(i === 1)}
          />
          <div className="tm-review__pages">
            <RetainedTabs
              idPrefix={ID_PREFIX}
              selectedIndex={c.words ? 1 : 0}
              builders={[() => <SentenceReview controller={c} />, () => <WordList />]}
            />
          </div>
        </div>
      </WithSimulatedMark>
    </DetailPage>
  );
}

function SentenceReview({ controller: c }: { controller: ReviewController }) {
  const navigate = useNavigate();
  // Handed to the PageList of the card and to that of the end page, so the effect below works on
  // whichever is mounted.
  const list = useRef<HTMLDivElement>(null);
  const position = c.position;
  const revealed = c.revealed;
  // The values the effect last saw. A ref, because storing them must not cause another render.
  const shown = useRef({ position, revealed });
  useEffect(() => {
    const before = shown.current;
    shown.current = { position, revealed };
    // On mount both pairs are equal, so opening the page moves neither focus nor scroll.
    if (before.position === position && before.revealed === revealed) return;
    // Null while the loading or failed state is drawn, as neither has the list.
    const el = list.current;
    if (!el) return;
    // After a grade the next card starts at the top.
    if (before.position !== position && el.scrollTop > 0) el.scrollTop = 0;
    // The button that held the keyboard focus has just gone: move it to what comes next.
    const active = document.activeElement;
    // Focus moves only if it was lost. After a reveal the pressed button is gone, focus has
    // dropped to the body, and the English sentence takes it; its tabIndex of -1 makes that
    // possible. A learner focused elsewhere is left alone, and preventScroll keeps the scroll
    // position set above.
    if (!active || active === document.body || !active.isConnected) {
      el.querySelector<HTMLElement>('[data-focus-next]')?.focus({ preventScroll: true });
    }
  }, [position, revealed]);

  // Recording or scoring a spoken answer: grading waits for it.
  const [speaking, setSpeaking] = useState(false);
  // Keeps the same identity while the controller stays the same, so SpokenAnswer does not get a
  // new onScored at each render.
  const reveal = useCallback(() => c.reveal(), [c]);

  // These early returns must stay below all the hooks, which React needs to run in the same order
  // at every render. A state other than failed or ready counts as loading.
  const queue = c.queue;
  if (queue.state === 'failed') return <LoadFailed text={LOAD_RETRY} onRetry={() => void c.load()} />;
  if (queue.state !== 'ready') return <LoadState message={LOADING} />;

  const count = queue.value.length;
  // Undefined once the position reaches the count. With 3 cards, positions 0 to 2 show a card and
  // 3 shows the end page; an empty queue is there at position 0.
  const card = queue.value[position];
  // The failure text is read after the await, so it is the controller's value at that moment, and
  // it is skipped once the controller is disposed.
  const grade = async (remembered: boolean) => {
    if (!card) return;
    const stored = await c.grade(card.id, remembered);
    if (!stored && !c.isDisposed) showNotice(c.gradeFailure);
  };

  if (!card) {
    return (
      <PageList padding={insets(22, 24, 22, 32)} controller={list}>
        <div className="tm-review__end">
          <span className="tm-review__end-icon" aria-hidden>
            <CircleCheck size={56} />
          </span>
          <h2 className="tm-review__end-title" tabIndex={-1} data-focus-next>
            {count === 0 ? '暂时没有待复习的句子' : '本轮复习完成'}
          </h2>
          <Button className="tm-button tm-button--filled" onPressed={() => close(navigate)}>
            完成
          </Button>
          <Button onPressed={() => c.showWords(true)}>再看看易错词</Button>
          <p className="tm-review__end-note">{END_NOTE}</p>
        </div>
      </PageList>
    );
  }

  // A missing or blank translation becomes null and brings up the NO_TRANSLATION hint. Trimming
  // serves only the test; other text is shown as stored.
  const translation = card.translation?.trim() ? card.translation : null;
  // Blocks both grades and the usage lookup, so the card cannot be graded from here while a
  // recording is being scored or a grade stored.
  const busy = c.grading || speaking;
  // The heading counts the current card but the bar counts finished ones: on the first of 3 the
  // text is 1 / 3 and the bar 0 of 3. Keying SpokenAnswer by card id gives each card a fresh one,
  // so nothing it holds carries over.
  return (
    <PageList padding={insets(22, 12, 22, 32)} controller={list}>
      <PageHeading title="收藏复习" subtitle={`${position + 1} / ${count} · 根据中文尝试说出英文`} />
      <ProgressBar className="tm-review__progress" label="复习进度" value={position} max={count} />
      <Surface padding={allInsets(22)} className="tm-review__card">
        <p className={translation ? 'tm-review__translation' : 'tm-review__no-translation'}>
          {translation ?? NO_TRANSLATION}
        </p>
        {c.revealed ? (
          <p className="tm-review__sentence tm-selectable" lang="en" tabIndex={-1} data-focus-next>
            {card.sentence}
          </p>
        ) : (
          <Button className="tm-button tm-button--filled" data-focus-next onPressed={() => c.reveal()}>
            揭晓英文
          </Button>
        )}
        <SpokenAnswer key={card.id} sentence={card.sentence} onScored={reveal} onBusy={setSpeaking} />
      </Surface>
      {c.revealed && (
        <>
          <div className="tm-review__grades">
            <Button
              className="tm-button tm-review__grade"
              onPressed={busy ? undefined : () => void grade(false)}
            >
              <RotateCcw size={22} aria-hidden />
              <span>10 分钟后再练</span>
            </Button>
            <Button
              className="tm-button tm-review__grade tm-review__grade--remembered"
              onPressed={busy ? undefined : () => void grade(true)}
            >
              <Check size={22} aria-hidden />
              <span>记住了，下一句</span>
            </Button>
          </div>
          <div className="tm-review__more">
            <Button
              onPressed={
                busy
                  ? undefined
                  : () =>
                      void openLearningNote({
                        kind: 'sentence',
                        title: card.sentence,
                        payload: card.sentence,
                      })
              }
            >
              <Lightbulb size={18} aria-hidden />
              <span>看看这句怎么用</span>
            </Button>
          </div>
        </>
      )}
    </PageList>
  );
}

export default ReviewScreen;

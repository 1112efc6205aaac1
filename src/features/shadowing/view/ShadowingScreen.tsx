// The practice tab: the current sentence, listen and record, the latest result with the
// same-sentence comparison, the words to practise first, and practice tips. The screen
// owns one controller and tells it whenever it stops or starts being visible.
import { useEffect, useRef, useState } from 'react';
import { AudioWaveform, CircleCheck, Headphones, Lightbulb, Mic, Play, Square } from 'lucide-react';
import { InlineNotice, PageHeading, SectionTitle, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { GlassAction } from '../../../design_system/GlassAction';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { openPage } from '../../../design_system/pageStack';
import { openWordPractice as openPractice } from '../../../shared/pages/pagePaths';
import { EvalResultCard } from '../../../shared/widgets/EvalResultCard';
import { suggestedScoreOf } from '../../../shared/widgets/evalResultView';
import { FavoriteButton, type FavoriteStore } from '../../../shared/widgets/FavoriteButton';
import { favoritesStore } from '../../learning/view/favoritesStore';
import { wholeNumber } from '../../../core/utils/numbers';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';
import { useController } from '../../../shared/widgets/useController';
import { openLearningNote, REVIEW_PATH } from '../../learning/view/learningPaths';
import { DailyPlanCard } from '../../daily/view/DailyPlanCard';
import type { DailyPlanCardController } from '../../daily/controller/DailyPlanCardController';
import { ShadowingController } from '../controller/ShadowingController';
import { PronunciationFocus } from '../model/PronunciationFocus';
import { isBusy } from '../model/shadowingControls';
import type { ShadowSentence } from '../../../core/models/ShadowSentence';
import {
  playbackLabel,
  type PlaybackSource,
  type RecordingMeter as RecordingMeterModel,
} from '../../../shared/practice/SpeechPracticeEngine';
import { RecordingMeter } from '../../../shared/widgets/RecordingMeter';
import { SentenceContent } from './SentenceContent';
import { revealInPage } from './revealInPage';
import { useScreenVisible } from './useScreenVisible';
import './shadowing.css';

/** What the screen reads and calls on its controller. */
export interface ShadowingScreenModel {
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Gives a number and not the data, so a render has to read the fields from the controller
   * itself, as the screen does.
   */
  readonly getSnapshot: () => number;
  readonly sentences: readonly ShadowSentence[];
  /** The queue's length; the sentences may still be on their way from storage. */
  readonly sentenceCount: number;
  /**
   * May be undefined although sentenceCount is above 0. The screen then shows the spinner next to
   * a real position such as 1 / 3.
   */
  readonly currentSentence: ShadowSentence | undefined;
  readonly currentIndex: number;
  /**
   * Says only whether a sentence follows in the queue. canGoNext decides whether the button can be
   * pressed; this one is used for its label, which reads 准备中… at the end of the queue while a
   * refill runs.
   */
  readonly canNext: boolean;
  readonly isPrefetching: boolean;
  readonly loadError: string | null | undefined;
  readonly isPlaying: boolean;
  /** What plays (the model reading or the own recording) and whether its sound started. */
  readonly playing: { source: PlaybackSource; sounding: boolean } | null;
  readonly isRecording: boolean;
  readonly recordingMeter: RecordingMeterModel;
  readonly isEvaluating: boolean;
  /**
   * Has to stay the same object until the result changes. The screen compares it by identity to
   * notice a new result, so a copy made at each read would scroll the page on every render.
   */
  readonly lastResult: Record<string, unknown> | null | undefined;
  readonly message: string | null | undefined;
  /** Why no new sentences can come, shown without a retry. */
  readonly refillNotice?: string | null;
  /**
   * A recording makes the replay button appear; canReplay then decides whether it can be pressed.
   * The screen never looks at the bytes.
   */
  readonly lastRecording: Uint8Array | null | undefined;
  /**
   * Zero is a real score and is compared like any other. Only null and undefined hide the
   * comparison.
   */
  readonly previousScore: number | null | undefined;
  /**
   * For each of these flags, false means the screen passes no handler to the control. The control
   * stays in place and is marked unavailable.
   */
  readonly canListen: boolean;
  readonly canRecord: boolean;
  readonly canReplay: boolean;
  readonly canGoPrevious: boolean;
  readonly canGoNext: boolean;
  readonly canRetry: boolean;
  readonly canExplain: boolean;
  init(): void;
  /**
   * Called only when the visibility changes, so an implementation has to start out active.
   */
  setActive(active: boolean): void;
  /**
   * The screen does not wait for the promises of these commands or catch their failures. What goes
   * wrong has to come back through fields such as message or loadError, or the learner sees
   * nothing of it.
   */
  playTts(): Promise<void> | void;
  stopPlayback(): void;
  replayRecording(): Promise<void> | void;
  startRecord(): Promise<void> | void;
  stopRecord(): Promise<void> | void;
  nextSentence(): Promise<void> | void;
  prevSentence(): Promise<void> | void;
  retrySentences(): Promise<void> | void;
  dispose(): void;
}

export interface ShadowingScreenProps {
  isCurrentTab: boolean;
  /** Switches the shell to the scenario tab (the daily plan card's conversation action). */
  onOpenScenarios?: () => void;
  /** Tests hand in a controller built on stand-ins. */
  createController?: () => ShadowingScreenModel;
  /** The favourites store of the favourite button; the learning feature's by default. */
  favorites?: FavoriteStore;
  /** The daily plan card's controller; on the shared database by default. */
  createPlanController?: () => DailyPlanCardController;
}

/** Word practice for a weak word of this attempt, compared with its accuracy here. */
function openWordPractice(focus: PronunciationFocus): Promise<void> {
  // The accuracy goes along unrounded: a word listed with 55 may be passed on as 54.5.
  return openPractice({
    word: focus.word,
    accuracy: focus.accuracy,
    phones: focus.phones,
    comparisonLabel: '原句中',
    mode: 'word',
    showBaseline: true,
  });
}

const NO_WEAK_WORDS = '本次没有可定位的低分词。回听自己的录音，再连贯地读一遍，留意重音与停顿。';

const SCROLL_MS = 250;

/** Scrolls `target` to the top of `list` over 250 ms (at once when motion is reduced). */
function scrollIntoList(list: HTMLElement, target: HTMLElement): void {
  const from = list.scrollTop;
  // Both tops are measured from the window, so their difference is how far the target is from the
  // top of the list at the present scroll position. With the list scrolled to 600 and its top at
  // 60, a target at -380 gives 600 - 380 - 60 - 12 = 148. The 12 pixels leave a gap above the
  // target, and max keeps a target near the start from giving a negative position.
  const to = Math.max(0, from + target.getBoundingClientRect().top - list.getBoundingClientRect().top - 12);
  // Where matchMedia does not exist the whole condition is undefined, and the list slides.
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (time: number) => {
    // The share of the time that has passed, capped at 1. A frame that comes after 300 ms counts
    // as 1 and not 1.2, so the slide ends exactly at its goal.
    const t = Math.min(1, (time - start) / SCROLL_MS);
    // Fast at first and slower towards the end: halfway through the time, 1 - 0.5 ** 3 = 0.875 of
    // the distance is done. From 600 to 148 that is position 204.5.
    list.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Reads the controller's fields anew in every render. Its own state is small: whether the plan
 * card shows and which favourites store to fall back on. The refs hold the elements to scroll to
 * or focus, and what is still to be done after an effect.
 */
export function ShadowingScreen({
  isCurrentTab,
  onOpenScenarios,
  createController,
  favorites,
  createPlanController,
}: ShadowingScreenProps) {
  // The fallback is a new function at every render, and so may be the one handed in. Neither may
  // lead to a second controller; one is created and kept until the screen unmounts.
  const controller = useController(createController ?? (() => new ShadowingController()));
  const visible = useScreenVisible(isCurrentTab);
  // The last visibility told, together with the controller it was told to. The pair matters: what
  // one controller was told says nothing about another.
  const reported = useRef<{ controller: ShadowingScreenModel; visible: boolean } | null>(null);

  useEffect(() => {
    // The controller starts active; only tell it about changes.
    const last = reported.current;
    // A controller not told anything yet counts as visible. Mounted in the open tab, the screen
    // therefore reports nothing; mounted in a hidden one, it reports false at once.
    const before = last && last.controller === controller ? last.visible : true;
    reported.current = { controller, visible };
    if (before !== visible) controller.setActive(visible);
  }, [controller, visible]);

  const c = controller;
  const count = c.sentenceCount;
  const empty = count === 0;
  // The favourite button, the AI note and the sentence box all depend on this one value, so an
  // empty queue turns all three off together.
  const sentence = empty ? undefined : c.currentSentence;
  // True only at the end of the queue. On the last of three sentences a running refill changes the
  // label to 准备中…; on the second one the same refill goes unmentioned, as there is still a
  // sentence to go to.
  const preparing = !c.canNext && c.isPrefetching;

  const lastResult = c.lastResult;
  // Derived from the result in each render and not stored, so the list cannot belong to an earlier
  // attempt.
  const focus = lastResult ? PronunciationFocus.fromResult(lastResult) : [];

  const [showPlan, setShowPlan] = useState(true);
  // Kept in state so that each render passes the favourite button the same store, even though
  // tests may hand in another.
  const [defaultFavorites] = useState(favoritesStore);
  const list = useRef<HTMLDivElement>(null);
  const sentenceCard = useRef<HTMLDivElement>(null);
  const actions = useRef<HTMLDivElement>(null);
  // What to do once the plan card has been hidden or shown again.
  const afterToggle = useRef<'sentence' | 'plan' | null>(null);
  useEffect(() => {
    // Taken and cleared at once, so each toggle is followed up a single time. On the first render
    // it is null and nothing moves the focus.
    const pending = afterToggle.current;
    afterToggle.current = null;
    if (pending === null) return undefined;
    if (pending === 'plan') {
      // The button that was pressed is gone by now, and the focus with it. An effect runs after
      // the card has been unhidden, which is needed because a hidden element cannot take the
      // focus.
      list.current?.querySelector<HTMLElement>('.tm-plan button')?.focus();
      return undefined;
    }
    // After the frame without the card is drawn: the sentence card slides into view and the
    // keyboard focus, which was on the card's button, goes to the record action.
    const frame = requestAnimationFrame(() => {
      // The focus moves without scrolling of its own. Otherwise the browser could jump to the
      // record action and disturb the slide that starts here.
      if (list.current && sentenceCard.current) scrollIntoList(list.current, sentenceCard.current);
      actions.current
        ?.querySelector<HTMLElement>('.tm-glass-action--primary')
        ?.focus({ preventScroll: true });
    });
    // Drops the follow-up if the card is toggled again or the screen goes away before the frame
    // comes.
    return () => cancelAnimationFrame(frame);
  }, [showPlan]);

  // A new result, failure, or the recording and evaluating notices land below the controls:
  // bring them into view above the tab bar. Scrolling leaves the keyboard focus where it is.
  const feedback = useRef<HTMLDivElement>(null);
  const message = c.message;
  // Taken out of the controller so that the effect below can depend on the values. The controller
  // stays the same object while its fields change, so depending on it would miss every change.
  const { isRecording, isEvaluating } = c;
  // Runs when one of the four values changes but only scrolls if at least one is set, so a notice
  // that disappears does not move the page. Going from recording to scoring in one render scrolls
  // once.
  useEffect(() => {
    if ((lastResult || message || isRecording || isEvaluating) && feedback.current)
      revealInPage(feedback.current);
  }, [lastResult, message, isRecording, isEvaluating]);

  return (
    <WithSimulatedMark>
      <PageList padding={insets(22, 12, 22, 32)} controller={list}>
        <PageHeading title="跟读练习" subtitle="先听示范，再录音；结束后查看发音反馈。" />

        <div className="tm-shadow-kicker">
          <span className="tm-shadow-kicker__title">
            <Headphones size={18} aria-hidden />
            每日跟读
          </span>
          <span className="tm-shadow-kicker__caption" aria-hidden>
            LISTEN · SPEAK · GROW
          </span>
        </div>

        <Surface padding={allInsets(18)}>
          <div className="tm-shadow-card" ref={sentenceCard}>
            <div className="tm-shadow-card__top">
              <span className="tm-shadow-badge">AI 跟读</span>
              <span className="tm-shadow-counter" role="status" aria-label="句子位置">
                {empty ? 0 : c.currentIndex + 1} / {count}
              </span>
            </div>
            {sentence ? (
              <SentenceContent sentence={sentence} />
            ) : (
              <div className="tm-sentence tm-sentence--loading" role="status" aria-label="正在准备句子">
                <span className="tm-shadow-spinner" />
              </div>
            )}
            <div className="tm-shadow-hint">
              <AudioWaveform size={16} aria-hidden />
              <span>留意重音和停顿，按自己的节奏练习。</span>
            </div>
          </div>
        </Surface>

        <div className="tm-shadow-actions" ref={actions}>
          <GlassAction
            label={playbackLabel(c.playing, 'model', '听示范')}
            icon={Play}
            onPressed={c.canListen ? () => void c.playTts() : undefined}
          />
          <GlassAction
            primary
            label={c.isRecording ? '结束并评测' : c.isEvaluating ? '评测中' : '开始跟读'}
            icon={c.isRecording ? Square : Mic}
            onPressed={
              c.canRecord ? () => void (c.isRecording ? c.stopRecord() : c.startRecord()) : undefined
            }
          />
        </div>

        {c.isRecording && <RecordingMeter meter={c.recordingMeter} reveal={revealInPage} />}

        {(c.lastRecording || c.isPlaying) && (
          <div className="tm-shadow-row tm-shadow-row--center">
            {c.lastRecording && (
              <Button onPressed={c.canReplay ? () => void c.replayRecording() : undefined}>
                {playbackLabel(c.playing, 'own', '回听本次录音')}
              </Button>
            )}
            {c.isPlaying && <Button onPressed={() => c.stopPlayback()}>停止播放</Button>}
          </div>
        )}

        <nav className="tm-shadow-nav" aria-label="切换句子">
          <Button onPressed={c.canGoPrevious ? () => void c.prevSentence() : undefined}>上一句</Button>
          {sentence && (
            <FavoriteButton
              text={sentence.text}
              translation={sentence.translation}
              store={favorites ?? defaultFavorites}
            />
          )}
          <Button onPressed={c.canGoNext ? () => void c.nextSentence() : undefined}>
            {preparing ? '准备中…' : '下一句'}
          </Button>
        </nav>

        <div className="tm-shadow-row tm-shadow-row--center">
          <Button
            onPressed={
              c.canExplain && sentence
                ? () =>
                    void openLearningNote({ kind: 'sentence', title: sentence.text, payload: sentence.text })
                : undefined
            }
          >
            <Lightbulb size={18} aria-hidden />
            <span>AI 句子精讲</span>
          </Button>
        </div>

        {/* Always present, so what appears inside is announced when it appears. */}
        <div aria-live="polite" ref={feedback} className="tm-shadow-feedback">
          {c.refillNotice && <InlineNotice message={c.refillNotice} isError={false} />}
          {c.loadError && (
            <div className="tm-shadow-retry">
              <span>{c.loadError}</span>
              <Button onPressed={c.canRetry ? () => void c.retrySentences() : undefined}>重试</Button>
            </div>
          )}

          {c.isRecording && <InlineNotice message="正在录音，读完后点击「结束并评测」。" isError={false} />}
          {c.isEvaluating && <InlineNotice message="正在分析发音，请稍候…" isError={false} />}
          {c.message && <InlineNotice message={c.message} isError />}

          {lastResult && (
            <section className="tm-shadow-result" aria-label="本次结果">
              {c.previousScore != null && (
                <p className="tm-shadow-compare">
                  同句对比：上次 {wholeNumber(c.previousScore)} → 本次{' '}
                  {wholeNumber(suggestedScoreOf(lastResult))} 分
                </p>
              )}
              <EvalResultCard result={lastResult} headingLevel={2} />
              <SectionTitle title="先练好这几个词" trailing="最多 3 个重点" />
              <Surface padding={allInsets(18)}>
                {focus.length === 0 ? (
                  <p className="tm-shadow-muted">{NO_WEAK_WORDS}</p>
                ) : (
                  <ul className="tm-shadow-focus">
                    {focus.map((f) => (
                      <li key={f.word.toLowerCase()}>
                        <strong>
                          {f.word} · 准确度 {wholeNumber(f.accuracy)} 分
                        </strong>
                        <span className="tm-shadow-muted">{f.guidance}</span>
                        <Button onPressed={isBusy(c) ? undefined : () => void openWordPractice(f)}>
                          <Mic size={18} aria-hidden />
                          <span>听示范并重练</span>
                        </Button>
                      </li>
                    ))}
                  </ul>
                )}
              </Surface>
            </section>
          )}
        </div>

        {/* Hidden rather than removed, so showing it again does not start from a spinner. */}
        <div hidden={!showPlan}>
          <DailyPlanCard
            active={isCurrentTab}
            enabled={!isBusy(c)}
            onShadowing={() => {
              // Set before the state change, since the effect that reads it runs after the render
              // this causes. Changing a ref renders nothing by itself.
              afterToggle.current = 'sentence';
              setShowPlan(false);
            }}
            onConversation={() => onOpenScenarios?.()}
            onReview={() => void openPage(REVIEW_PATH)}
            createController={createPlanController}
          />
        </div>
        {!showPlan && (
          <div className="tm-shadow-plan-toggle">
            <Button
              onPressed={() => {
                // Showing the card removes this button, which holds the focus, so the effect has
                // to hand the focus to the card.
                afterToggle.current = 'plan';
                setShowPlan(true);
              }}
            >
              <CircleCheck size={18} aria-hidden />
              <span>查看今日任务</span>
            </Button>
          </div>
        )}

        <SectionTitle title="练习小贴士" trailing="一步一步，更自然" />
        <Surface padding={allInsets(18)}>
          <div className="tm-shadow-tip">
            <Lightbulb size={20} aria-hidden />
            <div>
              <strong>先听节奏，再模仿表达</strong>
              <p>不用急着追求完美。把句子拆成小段，关注连读、语调和自然的停顿。</p>
            </div>
          </div>
        </Surface>
      </PageList>
    </WithSimulatedMark>
  );
}

/**
 * The default export is the form React.lazy expects, so the screen can be loaded on demand as well
 * as by name.
 */
export default ShadowingScreen;

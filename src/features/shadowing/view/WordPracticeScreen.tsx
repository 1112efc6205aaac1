// The page that re-practises one item: a weak word, or a whole sentence or paragraph from
// the history. Listen, record, see the score against the baseline and the previous try.
// Going back is refused while recording or scoring; leaving the foreground stops
// playback and recording.
import { useEffect } from 'react';
import { Navigate, useBlocker, useLocation } from 'react-router';
import { Headphones, Mic, Play, Square } from 'lucide-react';
import { appLifecycle, type AppLifecycle } from '../../../core/platform/lifecycle';
import { InlineNotice, PageHeading, SectionTitle, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { DetailPage } from '../../../design_system/DetailPage';
import { GlassAction } from '../../../design_system/GlassAction';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { showNotice } from '../../../design_system/showNotice';
import { wordPracticeInput, type WordPracticeInput } from '../../../shared/models/pageInputs';
import { EvalResultCard } from '../../../shared/widgets/EvalResultCard';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';
import { useController } from '../../../shared/widgets/useController';
import { WordPracticeController } from '../controller/WordPracticeController';
import { PronunciationFocus } from '../model/PronunciationFocus';
import {
  baselineLine,
  closingLine,
  guidanceLine,
  headline,
  listenLabel,
  pageTitle,
  previousTryLine,
  resultNote,
} from '../model/wordPracticeTexts';
import { playbackLabel, PLAYBACK_LABELS } from '../../../shared/practice/SpeechPracticeEngine';
import { RecordingMeter } from '../../../shared/widgets/RecordingMeter';
import { revealInPage } from './revealInPage';
import './wordPractice.css';

/** The listen action keeps its own label while the model sounds; "加载中" until then. */
function modelLabel(playing: WordPracticeController['playing'], label: string): string {
  // Only a model playback that has not begun to sound shows the loading text. Playing the
  // learner's own recording leaves this label alone, since its source is not 'model'.
  return playing?.source === 'model' && !playing.sounding ? PLAYBACK_LABELS.loading : label;
}

export interface WordPracticeScreenProps {
  input: WordPracticeInput;
  /** Tests hand in a controller built on stand-ins. */
  createController?: (input: WordPracticeInput) => WordPracticeController;
  /**
   * Falls back to the app-wide lifecycle; a test passes its own instance so that page state does
   * not depend on shared state.
   */
  lifecycle?: AppLifecycle;
}

/**
 * Passes on just the item's own values. The recorder, evaluation, player and repositories that the
 * tests supply are left to the controller's defaults.
 */
function defaultController(input: WordPracticeInput): WordPracticeController {
  return new WordPracticeController({
    focus: new PronunciationFocus(input.word, input.accuracy, input.phones),
    comparisonLabel: input.comparisonLabel,
    mode: input.mode,
    showBaseline: input.showBaseline,
  });
}

export function WordPracticeScreen({
  input,
  createController = defaultController,
  lifecycle = appLifecycle(),
}: WordPracticeScreenProps) {
  const c = useController(() => createController(input));

  useEffect(() => {
    // Hands over the current state at once, since the callback below deals with changes and the
    // app may already be in the background when this effect runs.
    c.setForeground(lifecycle.isForeground);
    // Every state other than 'resumed' counts as background. The value subscribe returns is handed
    // to React as the effect's cleanup, so it ends the subscription on unmount or when the
    // controller or lifecycle changes.
    return lifecycle.subscribe((state) => c.setForeground(state === 'resumed'));
  }, [c, lifecycle]);

  // Null means the page may be left. The blocker below works with the value from this render, so
  // the controller has to cause a render when recording or scoring starts or ends.
  const refusal = c.leaveRefusal;
  // Compares history keys rather than paths, so moving to another entry of this same page is held
  // back as well.
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) => refusal !== null && currentLocation.key !== nextLocation.key,
  );
  // A blocked navigation is dropped, not postponed: reset returns the blocker to its idle state
  // and proceed is not called, so the learner has to press back again once scoring is done.
  // Without the reset the blocker would stay in its blocked state.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    // Reads the refusal afresh, as it may have changed since the render that blocked the
    // navigation, for example from recording to scoring.
    showNotice(c.leaveRefusal ?? '');
  }, [blocker, c]);

  // The values shared by the baseline line and the headline, so both describe the same comparison.
  // The baseline is the accuracy the item came with, not the score of an earlier try on this page.
  const variant = {
    isWord: c.isWord,
    comparisonLabel: c.comparisonLabel,
    showBaseline: c.showBaseline,
    baseline: c.focus.accuracy,
  };
  const busy = c.isRecording || c.isEvaluating;
  // When this is empty, the result card leaves the paragraph out.
  const previous = previousTryLine(c.previousAttemptScore, c.attemptScore);

  // Each action gets undefined as its handler while the controller does not allow it. The middle
  // button serves three states: it starts a recording, stops it, and then shows that scoring is
  // running. The aria-live container stays mounted while its contents change, because screen
  // readers announce changes inside a region they already know.
  return (
    <DetailPage title={pageTitle(c.isWord)}>
      <WithSimulatedMark>
        <PageList padding={insets(22, 12, 22, 32)}>
          <div className="tm-word-heading" lang={c.isWord ? 'en' : undefined}>
            <PageHeading title={c.focus.word} subtitle={guidanceLine(c.isWord, c.focus)} />
          </div>

          <Surface padding={allInsets(18)} className="tm-word-card">
            {c.showBaseline && <p className="tm-word-baseline">{baselineLine(variant)}</p>}
            <p className="tm-word-steps">听示范 → 读一遍 → 回听对比。读完即可结束录音。</p>
            <div className="tm-word-actions">
              <GlassAction
                label={modelLabel(c.playing, listenLabel(c.isWord))}
                icon={Play}
                busy={c.isPlaying}
                onPressed={c.canListen ? () => void c.listen(false) : undefined}
              />
              <GlassAction
                primary
                label={c.isRecording ? '结束并评测' : c.isEvaluating ? '评测中…' : '录音重练'}
                icon={c.isRecording ? Square : Mic}
                busy={c.isRecording || c.isEvaluating}
                onPressed={c.canRecord ? () => void (c.isRecording ? c.stop() : c.start()) : undefined}
              />
              <GlassAction
                label={playbackLabel(c.playing, 'own', '回听本次录音')}
                icon={Headphones}
                onPressed={c.canReplay ? () => void c.listen(true) : undefined}
              />
            </div>
            {c.isRecording && <RecordingMeter meter={c.recordingMeter} reveal={revealInPage} />}
            {c.isPlaying && (
              <div className="tm-word-row">
                <Button onPressed={() => c.stopPlayback()}>停止播放</Button>
              </div>
            )}
            {busy && <p className="tm-word-muted">请先结束录音并等待评测完成，再返回。</p>}
          </Surface>

          <div aria-live="polite">
            {c.isRecording && <InlineNotice message="正在录音，读完后点击「结束并评测」。" />}
            {c.isEvaluating && <InlineNotice message="正在分析发音，请稍候…" />}
            {c.message && <InlineNotice message={c.message} isError />}

            {c.result && (
              <section aria-label="这次练得怎么样">
                <SectionTitle title="这次练得怎么样" />
                <Surface padding={allInsets(18)} className="tm-word-card">
                  <p className="tm-word-headline">{headline(variant, c.attemptScore)}</p>
                  <p className="tm-word-muted">{resultNote(c.isWord)}</p>
                  {previous && <p className="tm-word-previous">{previous}</p>}
                  <p className="tm-word-muted">{closingLine(c.isWord)}</p>
                </Surface>
                <EvalResultCard result={c.result} />
              </section>
            )}
          </div>
        </PageList>
      </WithSimulatedMark>
    </DetailPage>
  );
}

/** The pushed page: its inputs come with its history entry. */
export function WordPracticePage() {
  const { key, state } = useLocation();
  // Turns the untyped history state into an input, or null when it does not describe one. The
  // redirect then replaces the entry, so going back does not return to the bare address.
  const input = wordPracticeInput(state);
  // A bare address (typed or bookmarked) names nothing to practise.
  if (input === null) return <Navigate to="/" replace />;
  // The key gives each history entry its own screen. Opening another item from here mounts afresh,
  // with a new controller, instead of keeping the previous item's recording and scores.
  return <WordPracticeScreen key={key} input={input} />;
}

export default WordPracticePage;

// Answering a recall card by speaking: record, score against the favourite's English, show
// the score; grading stays as it is. The recording is word practice's controller in sentence
// mode, so each try is an ordinary attempt; it adds nothing to the day's shadowing count.
import { useEffect, useState } from 'react';
import { Mic, Square } from 'lucide-react';
import { appLifecycle, type AppLifecycle } from '../../../core/platform/lifecycle';
import { wholeNumber } from '../../../core/utils/numbers';
import { Button } from '../../../design_system/Button';
import { InlineNotice } from '../../../design_system/components';
import { EvalResultCard } from '../../../shared/widgets/EvalResultCard';
import { useController } from '../../../shared/widgets/useController';
import { WordPracticeController } from '../../shadowing/controller/WordPracticeController';
import { PronunciationFocus } from '../../shadowing/model/PronunciationFocus';

export const SPEAK_LABEL = '说出英文并评测';

export function spokenController(sentence: string): WordPracticeController {
  return new WordPracticeController({
    focus: new PronunciationFocus(sentence, 0),
    comparisonLabel: '',
    mode: sentence.trim().split(/\s+/).length > 30 ? 'paragraph' : 'sentence',
    showBaseline: false,
    dailyPlan: { record: async () => undefined },
  });
}

interface SpokenAnswerProps {
  sentence: string;
  /** Told once a try has its score (the card then shows the English). */
  onScored: () => void;
  /** Whether recording or scoring runs, so grading waits. */
  onBusy: (busy: boolean) => void;
  createController?: (sentence: string) => WordPracticeController;
  lifecycle?: AppLifecycle;
}

/** The speak action; the recorder, player and scoring exist from its first tap on. */
export function SpokenAnswer(props: SpokenAnswerProps) {
  const [started, setStarted] = useState(false);
  if (started) return <SpokenTries {...props} />;
  return (
    <div className="tm-review__spoken">
      <Button className="tm-button tm-review__speak" onPressed={() => setStarted(true)}>
        <Mic size={18} aria-hidden />
        <span>{SPEAK_LABEL}</span>
      </Button>
    </div>
  );
}

function SpokenTries({
  sentence,
  onScored,
  onBusy,
  createController = spokenController,
  lifecycle = appLifecycle(),
}: SpokenAnswerProps) {
  const c = useController(() => createController(sentence));

  useEffect(() => {
    c.setForeground(lifecycle.isForeground);
    return lifecycle.subscribe((state) => c.setForeground(state === 'resumed'));
  }, [c, lifecycle]);
  // The tap that made this part was the tap to speak.
  useEffect(() => void c.start(), [c]);

  const busy = c.isRecording || c.isEvaluating;
  useEffect(() => onBusy(busy), [busy, onBusy]);
  useEffect(() => () => onBusy(false), [onBusy]);
  const scored = c.result !== null;
  useEffect(() => {
    if (scored) onScored();
  }, [scored, onScored]);

  return (
    <div className="tm-review__spoken">
      <Button
        className="tm-button tm-review__speak"
        onPressed={c.canRecord ? () => void (c.isRecording ? c.stop() : c.start()) : undefined}
      >
        {c.isRecording ? <Square size={18} aria-hidden /> : <Mic size={18} aria-hidden />}
        <span>{c.isRecording ? '结束并评测' : c.isEvaluating ? '评测中…' : SPEAK_LABEL}</span>
      </Button>
      <div aria-live="polite">
        {c.isRecording && <InlineNotice message="正在录音，读完后点击「结束并评测」。" />}
        {c.isEvaluating && <InlineNotice message="正在分析发音，请稍候…" />}
        {c.message && <InlineNotice message={c.message} isError />}
        {c.result && c.attemptScore !== null && (
          <p className="tm-review__spoken-score">本次综合评分 {wholeNumber(c.attemptScore)} 分</p>
        )}
      </div>
      {c.result && <EvalResultCard result={c.result} />}
    </div>
  );
}

// The drill page of one weak sound: how to make it, words and sentences rich in it, each
// practised on the word practice page (so every try is an ordinary attempt).
import { Navigate, useLocation } from 'react-router';
import { Mic } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import { InlineNotice, PageHeading, SectionTitle, Surface } from '../../../design_system/components';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { soundDrillInput, type SoundDrillInput } from '../../../shared/models/pageInputs';
import { openWordPractice } from '../../../shared/pages/pagePaths';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';
import { useController } from '../../../shared/widgets/useController';
import { SoundDrillController } from '../controller/SoundDrillController';
import { SoundTrendChart } from './SoundTrendChart';
import './sounds.css';

/**
 * What the drill page needs to start. createController is given the same input as the page, so a
 * replacement can be built for the sound asked for; the default passes on just the phone.
 */
export interface SoundDrillScreenProps {
  input: SoundDrillInput;
  /** Tests hand in a controller on stand-ins. */
  createController?: (input: SoundDrillInput) => SoundDrillController;
}

/**
 * Opens the practice page for one text of the drill. The text travels in the word field in both
 * modes, and mode alone tells them apart: the button beside a sentence sends { word: s.text, mode:
 * 'sentence' }. phones holds just the drilled sound, taken from the controller.
 */
function practise(c: SoundDrillController, text: string, mode: 'word' | 'sentence'): void {
  // The drill has no score at hand for this text, so accuracy goes in as 0 together with
  // showBaseline: false. The two belong together: with the baseline shown, the 0 could be read as
  // a real result. Nothing here depends on the page having opened, so the promise is not awaited.
  void openWordPractice({
    word: text,
    accuracy: 0,
    phones: [c.phone],
    comparisonLabel: '最近记录',
    mode,
    showBaseline: false,
  });
}

/**
 * Draws the page from the controller's state and keeps none itself. The word section vanishes,
 * heading included, when there are no words. The sentence heading stays even with an empty list,
 * because the progress and failure notices appear beneath it.
 */
export function SoundDrillScreen({
  input,
  createController = (i) => new SoundDrillController({ phone: i.phone }),
}: SoundDrillScreenProps) {
  // The closure carries input into the factory. What the hooks hold belongs to this mounted
  // screen, which is why SoundDrillPage gives each history entry its own key.
  const c = useController(() => createController(input));

  // The trend asks for value before state, so weeks already read are drawn whatever the state
  // says, and the failure text shows just when there is nothing to draw. The aria-live container
  // is rendered even while empty, since screen readers announce changes inside a live region that
  // already exists. Words and sentence texts serve as React keys, so neither list may hold
  // duplicates.
  return (
    <DetailPage title="发音练习">
      <WithSimulatedMark>
        <PageList padding={insets(22, 12, 22, 32)}>
          <PageHeading title={c.label} subtitle={c.howTo} />

          <SectionTitle title="近 8 周趋势" />
          <Surface padding={allInsets(14)}>
            {c.trend.value ? (
              <SoundTrendChart weeks={c.trend.value} label={`${c.label} 平均得分`} />
            ) : c.trend.state === 'failed' ? (
              <p className="tm-drill-muted">趋势暂时无法读取。</p>
            ) : (
              <p className="tm-drill-muted">正在读取趋势…</p>
            )}
          </Surface>

          {c.words.length > 0 && (
            <>
              <SectionTitle title="练单词" />
              <Surface padding={allInsets(8)}>
                <ul className="tm-drill-list" aria-label="练单词">
                  {c.words.map((word) => (
                    <li key={word} className="tm-drill-item">
                      <span className="tm-drill-item__text" lang="en">
                        {word}
                      </span>
                      <Button aria-label={`练习 ${word}`} onPressed={() => practise(c, word, 'word')}>
                        <Mic size={18} aria-hidden />
                        练习
                      </Button>
                    </li>
                  ))}
                </ul>
              </Surface>
            </>
          )}

          <SectionTitle title="练句子" trailing={c.fromAi ? 'AI 生成' : '内置例句'} />
          <div aria-live="polite">
            {c.isGenerating && <InlineNotice message="正在生成例句…" />}
            {c.notice && <InlineNotice message={c.notice} />}
          </div>
          {c.sentences.length > 0 && (
            <Surface padding={allInsets(8)}>
              <ul className="tm-drill-list" aria-label="练句子">
                {c.sentences.map((s) => (
                  <li key={s.text} className="tm-drill-item">
                    <span className="tm-drill-item__text">
                      <span lang="en">{s.text}</span>
                      <span className="tm-drill-item__translation">{s.translation}</span>
                    </span>
                    <Button aria-label={`练习 ${s.text}`} onPressed={() => practise(c, s.text, 'sentence')}>
                      <Mic size={18} aria-hidden />
                      练习
                    </Button>
                  </li>
                ))}
              </ul>
            </Surface>
          )}
        </PageList>
      </WithSimulatedMark>
    </DetailPage>
  );
}

/** The pushed page: the sound comes with its history entry. */
export function SoundDrillPage() {
  // React Router gives each history entry its own key, even when two entries share a path, so two
  // drills opened in turn can be told apart.
  const { key, state } = useLocation();
  // History state is untyped and is missing when the address is opened directly; soundDrillInput
  // turns it into a typed input or null.
  const input = soundDrillInput(state);
  // replace swaps out the unusable entry. With a plain push, going back would land on it again and
  // redirect once more.
  if (input === null) return <Navigate to="/" replace />;
  // A new key makes React mount a new screen, so moving from one sound's entry to another's never
  // reuses the first one's controller.
  return <SoundDrillScreen key={key} input={input} />;
}

export default SoundDrillPage;

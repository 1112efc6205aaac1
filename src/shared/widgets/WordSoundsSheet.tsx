// The sheet a word chip of the result card opens: the word, each of its phones with its score
// in the band colours (each opens that sound's drill), the model reading, and the way into
// word practice.
import { useEffect, useId, useRef } from 'react';
import { Mic, Play, X } from 'lucide-react';
import { phoneLabel } from '../../core/models/phoneNotation';
import { wholeNumber } from '../../core/utils/numbers';
import { Button } from '../../design_system/Button';
import { InlineNotice } from '../../design_system/components';
import { openSoundDrill, openWordPractice } from '../pages/pagePaths';
import { WordReading } from '../practice/WordReading';
import { scoreBand, scoreColor, scoreTextColor, tint } from './scoreBands';
import { useController } from './useController';
import './widgets.css';

/**
 * An empty phone is allowed: its chip is drawn but disabled, and it is left out of the weak
 * phones.
 */
export interface SheetPhone {
  phone: string;
  accuracy: number;
}

export interface SheetWord {
  word: string;
  accuracy: number;
  phones: readonly SheetPhone[];
}

/**
 * Exclusive limit, equal to where scoreBand turns green, so a phone counts as weak exactly when
 * its chip is amber or red: 79.6 is weak, 80 is not. Changing one without the other would break
 * that match.
 */
const WEAK_BELOW = 80;

/** The word's first two distinct weak phones, as word practice's guidance names them. */
export function weakPhonesOf(word: SheetWord): string[] {
  const weak: string[] = [];
  for (const { phone, accuracy } of word.phones) {
    // The order is that of the word, not of the scores: th 30, ih 85, th 40, ng 65, k 0 gives th
    // and ng. The second th is a duplicate, and the loop stops before it reaches k.
    if (accuracy >= WEAK_BELOW || phone === '' || weak.includes(phone)) continue;
    weak.push(phone);
    if (weak.length === 2) break;
  }
  return weak;
}

/**
 * The sheet keeps no open state of its own: it shows itself on mount and asks the caller to take
 * it away through onClose. The phone chips and the practice button go through leaveFor, while the
 * play button drives the reading and leaves the sheet open.
 */
export function WordSoundsSheet({
  word,
  onClose,
  createReading = (text) => new WordReading(text),
}: {
  word: SheetWord;
  onClose: () => void;
  /** Tests hand in a reading on stand-ins. */
  createReading?: (word: string) => WordReading;
}) {
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  // The reading is made once per mount and disposed on unmount, so a sheet that stayed mounted
  // while its word changed would go on reading the first word.
  const reading = useController(() => createReading(word.word));

  useEffect(() => {
    const d = dialog.current;
    if (d === null) return;
    // Taken before showModal, which moves the focus into the dialog; afterwards the element that
    // opened the sheet could no longer be found this way.
    const restore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // showModal throws on a dialog already open without modality, hence the open check. Where the
    // method does not exist, the open attribute still displays the dialog, though without the
    // modal behaviour.
    if (typeof d.showModal === 'function' && !d.open) d.showModal();
    else d.setAttribute('open', '');
    return () => {
      // An element removed from the page meanwhile is skipped, and preventScroll keeps the page
      // where the learner left it.
      if (restore?.isConnected) restore.focus({ preventScroll: true });
    };
  }, []);

  // Closing before a page opens, so the page's own focus is not taken back.
  const leaveFor = (open: () => Promise<void>) => {
    onClose();
    void open();
  };

  return (
    <dialog
      ref={dialog}
      className="tm-notice tm-word-sheet"
      aria-labelledby={`${id}-title`}
      onClose={onClose}
      onCancel={(e) => {
        // Left to its default, Escape would close the dialog natively and fire its close event,
        // calling onClose a second time. Prevented, the request reaches the caller once and the
        // caller removes the sheet.
        e.preventDefault();
        onClose();
      }}
    >
      <div className="tm-word-sheet__top">
        <h2 id={`${id}-title`} className="tm-notice__title" lang="en">
          {word.word}
        </h2>
        <span className="tm-word-sheet__score" style={{ color: scoreTextColor(word.accuracy) }}>
          {wholeNumber(word.accuracy)}%
        </span>
        <button
          type="button"
          className="tm-button tm-button--text tm-word-sheet__close"
          aria-label="关闭"
          onClick={onClose}
        >
          <X size={20} aria-hidden />
        </button>
      </div>
      {word.phones.length === 0 ? (
        <p className="tm-notice__message">本次没有返回这个词的音素评分。</p>
      ) : (
        <ul className="tm-word-sheet__phones" aria-label="音素评分">
          {word.phones.map((p, i) => (
            <li key={i}>
              <button
                type="button"
                className="tm-word-chip tm-phone-chip"
                data-band={scoreBand(p.accuracy)}
                // The visible text, after what the button does.
                aria-label={`练习 ${phoneLabel(p.phone)} ${wholeNumber(p.accuracy)}%`}
                disabled={p.phone === ''}
                style={{
                  color: scoreTextColor(p.accuracy),
                  background: tint(scoreColor(p.accuracy), 8),
                  borderColor: tint(scoreColor(p.accuracy), 20),
                }}
                onClick={() => leaveFor(() => openSoundDrill({ phone: p.phone }))}
              >
                <span className="tm-word-chip__word">{phoneLabel(p.phone)}</span>{' '}
                <span className="tm-word-chip__score">{wholeNumber(p.accuracy)}%</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {reading.message && <InlineNotice message={reading.message} isError />}
      <div className="tm-word-sheet__actions">
        <Button onPressed={() => void reading.play()}>
          <Play size={18} aria-hidden />
          {reading.label}
        </Button>
        <Button
          onPressed={() =>
            leaveFor(() =>
              openWordPractice({
                word: word.word,
                accuracy: word.accuracy,
                phones: weakPhonesOf(word),
                comparisonLabel: '原句中',
                mode: 'word',
                showBaseline: true,
              }),
            )
          }
        >
          <Mic size={18} aria-hidden />
          听示范并重练
        </Button>
      </div>
    </dialog>
  );
}

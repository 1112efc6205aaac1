// The trends of the weakest sounds on the learning record; each opens its drill.
import { useEffect } from 'react';
import { Mic } from 'lucide-react';
import { Button } from '../../../design_system/Button';
import { phoneLabel } from '../../../core/models/phoneNotation';
import { openSoundDrill } from '../../../shared/pages/pagePaths';
import { useController } from '../../../shared/widgets/useController';
import { WeakSoundTrendsController } from '../controller/WeakSoundTrendsController';
import { SoundTrendChart } from './SoundTrendChart';
import './sounds.css';

/**
 * Loads the trends of the given sounds and lists them in the order the controller holds them.
 * Until there is a trend to show it renders nothing, not even a loading or failure text.
 */
export function WeakSoundTrends({
  phones,
  reloadKey,
  onOpen,
  createController = () => new WeakSoundTrendsController(),
}: {
  /** Weakest first. */
  phones: readonly string[];
  /** Changes whenever the record has been read again. */
  reloadKey: unknown;
  /** Told before a drill opens. */
  onOpen?: () => void;
  createController?: () => WeakSoundTrendsController;
}) {
  const c = useController(createController);
  // Joins the sounds into one string because effects compare by identity: a parent passing a new
  // array with the same sounds must not start another load. ['θ', 'ð'] becomes 'θ\nð'.
  const key = phones.join('\n');
  useEffect(() => {
    // The list is rebuilt from the key, so the effect depends on nothing but its listed values.
    // Splitting an empty string would give [''], one nameless sound, hence the separate case.
    void c.load(key === '' ? [] : key.split('\n'));
  }, [c, key, reloadKey]);

  // No value yet counts as an empty list.
  const trends = c.trends.value ?? [];
  if (trends.length === 0) return null;
  return (
    <ul className="tm-trend-list" aria-label="发音趋势">
      {trends.map((t) => (
        <li key={t.phone} className="tm-trend-entry">
          <SoundTrendChart weeks={t.weeks} label={phoneLabel(t.phone)} />
          <Button
            aria-label={`练习 ${phoneLabel(t.phone)}`}
            onPressed={() => {
              // Runs first, so the parent can act before the page changes.
              onOpen?.();
              void openSoundDrill({ phone: t.phone });
            }}
          >
            <Mic size={18} aria-hidden />
            练习
          </Button>
        </li>
      ))}
    </ul>
  );
}

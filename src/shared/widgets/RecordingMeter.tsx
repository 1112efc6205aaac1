// While the microphone records: a live input level and the elapsed and longest time, so the
// learner sees it hears them. One widget for every screen that records.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { RecordingMeter as Meter } from '../practice/SpeechPracticeEngine';
import './widgets.css';

/** 0:07 */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface RecordingMeterProps {
  meter: Meter;
  /** Brought into view when it appears, above the tab bar on a phone. */
  reveal?: (element: HTMLElement) => void;
}

export function RecordingMeter({ meter, reveal }: RecordingMeterProps) {
  useSyncExternalStore(meter.subscribe, meter.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (box.current) reveal?.(box.current);
  }, [reveal]);
  const percent = Math.round(meter.level * 100);
  const elapsed = clockText(meter.elapsedMs);
  const longest = clockText(meter.maxMs);
  return (
    <div className="tm-rec-meter" ref={box}>
      <span className="tm-rec-meter__dot" aria-hidden />
      <div
        className="tm-rec-meter__level"
        role="meter"
        aria-label="输入音量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span className="tm-rec-meter__fill" style={{ transform: `scaleX(${meter.level})` }} />
      </div>
      <span className="tm-rec-meter__time" role="timer" aria-label={`录音时长 ${elapsed}，最长 ${longest}`}>
        {elapsed} / {longest}
      </span>
    </div>
  );
}

// The one progress bar: a track filled to value / max, read out with its label and value.
import { wholeNumber } from '../core/utils/numbers';
import './design.css';

export interface ProgressBarProps {
  label: string;
  value: number;
  /** What a full bar stands for; the value is clamped into 0…max. */
  max?: number;
  /** Sizes and places the bar (and may tint it) for its screen. */
  className?: string;
  /** Colours set per value, where the stylesheet's primary does not fit. */
  fillColor?: string;
  trackColor?: string;
}

export function ProgressBar({ label, value, max = 100, className, fillColor, trackColor }: ProgressBarProps) {
  const fill = max > 0 && Number.isFinite(value) ? Math.min(Math.max(value / max, 0), 1) : 0;
  return (
    <div
      className={className === undefined ? 'tm-progress' : `tm-progress ${className}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={wholeNumber(fill * max)}
      style={trackColor === undefined ? undefined : { background: trackColor }}
    >
      <span
        className="tm-progress__fill"
        style={{ width: `${fill * 100}%`, ...(fillColor === undefined ? {} : { background: fillColor }) }}
      />
    </div>
  );
}

// A large round action with its label underneath; without onPressed it is unavailable.
// Unavailable is aria-disabled, not the native attribute: a focused button that turns
// disabled drops the keyboard focus to the page, and these actions turn unavailable while
// they run (a reading, a scoring) right under the learner's focus.
import type { LucideIcon } from 'lucide-react';
import './design.css';

export interface GlassActionProps {
  label: string;
  icon: LucideIcon;
  onPressed?: () => void;
  primary?: boolean;
  /** Marks a running action (recording, playing) for assistive technology. */
  busy?: boolean;
}

export function GlassAction({ label, icon: Icon, onPressed, primary = false, busy }: GlassActionProps) {
  return (
    <button
      type="button"
      className={primary ? 'tm-glass-action tm-glass-action--primary' : 'tm-glass-action'}
      aria-disabled={onPressed ? undefined : true}
      aria-busy={busy || undefined}
      // Enter and Space reach a button as a click, so without onPressed they do nothing too.
      onClick={onPressed}
    >
      <span className="tm-glass-action__face" aria-hidden>
        <Icon size={primary ? 28 : 24} />
      </span>
      <span className="tm-glass-action__label">{label}</span>
    </button>
  );
}

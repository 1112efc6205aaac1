// A large round action with its label underneath; without onPressed it is disabled.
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
      disabled={!onPressed}
      aria-busy={busy || undefined}
      onClick={onPressed}
    >
      <span className="tm-glass-action__face" aria-hidden>
        <Icon size={primary ? 28 : 24} />
      </span>
      <span className="tm-glass-action__label">{label}</span>
    </button>
  );
}

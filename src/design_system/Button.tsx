// A native button that stays focusable while unavailable: without onPressed it is
// aria-disabled, not disabled. A focused button that turns disabled drops the keyboard focus
// to the page, and text buttons turn unavailable right after being pressed (a replay, a
// refill, a save). The default look is the text button.
import type { ButtonHTMLAttributes } from 'react';
import './design.css';

export interface ButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'disabled' | 'onClick'
> {
  /** Without it the button is unavailable: focusable and dimmed, its activation ignored. */
  onPressed?: () => void;
}

export function Button({ onPressed, className = 'tm-button tm-button--text', ...rest }: ButtonProps) {
  return (
    <button
      type="button"
      className={className}
      {...rest}
      aria-disabled={onPressed ? undefined : true}
      // Enter and Space reach a button as a click, so without onPressed they do nothing too.
      onClick={onPressed}
    />
  );
}

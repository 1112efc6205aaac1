// Edge insets in logical pixels, and the insets the shell hands to its content.
import { createContext, useContext } from 'react';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function insets(left: number, top: number, right: number, bottom: number): EdgeInsets {
  return { left, top, right, bottom };
}

export function allInsets(value: number): EdgeInsets {
  return { left: value, top: value, right: value, bottom: value };
}

/**
 * What the shell tells its content beyond the system's own safe-area insets: the
 * room taken by the floating tab bar at the bottom. The shell already keeps the
 * content below the status bar, so the top is always 0.
 */
export interface ShellInsets {
  top: number;
  bottom: number;
}

export const ShellInsetsContext = createContext<ShellInsets>({ top: 0, bottom: 0 });

export function useShellInsets(): ShellInsets {
  return useContext(ShellInsetsContext);
}

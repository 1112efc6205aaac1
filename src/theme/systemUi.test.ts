/*
 * Pins how mode, OLED switch and platform appearance combine into a variant. A fixed mode
 * overrides the platform, and the switch counts only once the brightness is dark: light with OLED
 * on a dark platform stays light.
 */
import { describe, expect, it } from 'vitest';
import { THEME_COLORS } from './AppTheme';
import { resolveVariant } from './systemUi';

describe('resolveVariant', () => {
  it.each([
    ['system', false, 'light', 'light'],
    ['system', false, 'dark', 'dark'],
    ['system', true, 'dark', 'oled'],
    ['system', true, 'light', 'light'],
    ['light', true, 'dark', 'light'],
    ['dark', false, 'light', 'dark'],
    ['dark', true, 'light', 'oled'],
  ] as const)('mode %s, oled %s, platform %s → %s', (themeMode, oled, platform, variant) => {
    expect(resolveVariant({ themeMode, oled }, platform)).toBe(variant);
  });

  it('differs between dark and OLED only in the page background', () => {
    // Taking the background out of both leaves the other roles to compare whole.
    const { background: darkBg, ...dark } = THEME_COLORS.dark;
    const { background: oledBg, ...oled } = THEME_COLORS.oled;
    expect([darkBg, oledBg]).toEqual(['#191A1E', '#000000']);
    expect(oled).toEqual(dark);
    expect(dark.surface).toBe('#25262C');
  });
});

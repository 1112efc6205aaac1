// The three theme variants (light, dark, dark on black for OLED) as plain colour
// tables; the stylesheet carries the same values as custom properties. The colours
// not fixed by the design are the tonal roles of the seed #2864DC.
export type Brightness = 'light' | 'dark';
export type ThemeVariant = 'light' | 'dark' | 'oled';

export interface ThemeColors {
  /** Page background. */
  background: string;
  /** Cards, input fields, navigation backgrounds. */
  surface: string;
  primary: string;
  onPrimary: string;
  onSurface: string;
  onSurfaceVariant: string;
  secondary: string;
  error: string;
}

const light: ThemeColors = {
  background: '#F5F6FA',
  surface: '#FFFFFF',
  primary: '#2864DC',
  onPrimary: '#FFFFFF',
  onSurface: '#1A1B20',
  onSurfaceVariant: '#5C5F6A',
  secondary: '#575E71',
  error: '#BA1A1A',
};

const dark: ThemeColors = {
  background: '#191A1E',
  surface: '#25262C',
  primary: '#5CA7FF',
  onPrimary: '#002F65',
  onSurface: '#E3E2E9',
  onSurfaceVariant: '#A9ABB6',
  secondary: '#BFC6DC',
  error: '#FFB4AB',
};

const oled: ThemeColors = { ...dark, background: '#000000' };

export const THEME_COLORS: Readonly<Record<ThemeVariant, ThemeColors>> = { light, dark, oled };

export const AppTheme = {
  lightTheme: 'light' as ThemeVariant,
  /** `oled` only matters for the dark brightness. */
  build(brightness: Brightness, { oled = false }: { oled?: boolean } = {}): ThemeVariant {
    return brightness === 'light' ? 'light' : oled ? 'oled' : 'dark';
  },
};

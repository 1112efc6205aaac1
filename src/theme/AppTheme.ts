// The three theme variants (light, dark, dark on black for OLED) as plain colour
// tables: the one place the theme's colours are defined. The stylesheet's custom
// properties (themeColors.css, written by `npm run theme`) and the page's theme-color
// tags (filled in by the Vite config) are made from them. The colours not fixed by the
// design are the tonal roles of the seed #2864DC.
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

/** The custom property of each role. */
export const CSS_NAMES: Readonly<Record<keyof ThemeColors, string>> = {
  background: '--tm-bg',
  surface: '--tm-surface',
  primary: '--tm-primary',
  onPrimary: '--tm-on-primary',
  onSurface: '--tm-on-surface',
  onSurfaceVariant: '--tm-on-surface-variant',
  secondary: '--tm-secondary',
  error: '--tm-error',
};

/** Colours only the stylesheet uses, for each brightness (OLED shares the dark ones). */
const STYLE_COLORS: Readonly<Record<Brightness, Readonly<Record<string, string>>>> = {
  light: {
    '--tm-glass': 'rgba(255, 255, 255, 0.88)',
    '--tm-glass-solid': light.surface,
    '--tm-shadow': 'rgba(20, 30, 60, 0.12)',
    // Text tones of the score and metric hues (the hues themselves fill bars and tints).
    '--tm-green-text': '#047857',
    '--tm-amber-text': '#B45309',
    '--tm-red-text': '#B91C1C',
    '--tm-blue-text': '#1D4ED8',
    // Marks of a done task or reached goal: 3:1 on cards and page, and under a white check.
    '--tm-success': '#15803D',
  },
  dark: {
    '--tm-glass': 'rgba(37, 38, 44, 0.88)',
    '--tm-glass-solid': dark.surface,
    '--tm-shadow': 'rgba(0, 0, 0, 0.4)',
    '--tm-green-text': '#34D399',
    '--tm-amber-text': '#FBBF24',
    '--tm-red-text': '#F87171',
    '--tm-blue-text': '#60A5FA',
    '--tm-success': '#16A34A',
  },
};

// Hex in lower case, as the formatter keeps stylesheets.
const css = (value: string) => (value.startsWith('#') ? value.toLowerCase() : value);

function declarations(colors: ThemeColors, brightness: Brightness): string[] {
  const roles = Object.entries(CSS_NAMES).map(([role, name]) => [name, colors[role as keyof ThemeColors]]);
  return [...roles, ...Object.entries(STYLE_COLORS[brightness])].map(
    ([name, value]) => `  ${name}: ${css(value!)};`,
  );
}

/** The text of themeColors.css: each variant's colours as custom properties on <html>. */
export function themeStylesheet(): string {
  return [
    '/* Made by `npm run theme` from src/theme/AppTheme.ts; edit the colours there. */',
    ':root,',
    ":root[data-theme='light'] {",
    '  color-scheme: light;',
    ...declarations(light, 'light'),
    '}',
    '',
    ":root[data-theme='dark'],",
    ":root[data-theme='oled'] {",
    '  color-scheme: dark;',
    ...declarations(dark, 'dark'),
    '}',
    '',
    ":root[data-theme='oled'] {",
    `  ${CSS_NAMES.background}: ${css(oled.background)};`,
    '}',
    '',
    '/* Before the script has chosen a variant, the blank page follows the platform. */',
    '@media (prefers-color-scheme: dark) {',
    '  :root:not([data-theme]) {',
    '    color-scheme: dark;',
    `    ${CSS_NAMES.background}: ${css(dark.background)};`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * The page's theme-color tags: the bar colour for each platform appearance, and each
 * variant's page background for src/app/page-boot.js to pick from.
 */
export function themeColorTags(): string {
  const backgrounds = JSON.stringify({
    light: light.background,
    dark: dark.background,
    oled: oled.background,
  });
  return [
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${light.background}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${dark.background}" />`,
    `<meta name="tellumo-backgrounds" content='${backgrounds}' />`,
  ].join('\n    ');
}

export const AppTheme = {
  lightTheme: 'light' as ThemeVariant,
  /** `oled` only matters for the dark brightness. */
  build(brightness: Brightness, { oled = false }: { oled?: boolean } = {}): ThemeVariant {
    return brightness === 'light' ? 'light' : oled ? 'oled' : 'dark';
  },
};

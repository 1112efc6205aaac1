// The learner's preferences as values: the members each one may take and its default.
// The settings feature keeps and stores them; services and the theme read them as these
// types, through the registry or their own parameters.
export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The voices the settings screen offers, in its order. */
export const TTS_VOICES: readonly string[] = ['diana', 'anna', 'bella', 'claire'];
export const DEFAULT_TTS_VOICE = 'diana';

/** Sentence difficulty: the learner's choice, stored by member name. */
export type ShadowingDifficulty = 'easy' | 'medium' | 'hard';
export const SHADOWING_DIFFICULTIES: readonly ShadowingDifficulty[] = ['easy', 'medium', 'hard'];
export const DEFAULT_SHADOWING_DIFFICULTY: ShadowingDifficulty = 'medium';

/** The member whose name equals text exactly, else medium. */
export function parseShadowingDifficulty(text: string | null | undefined): ShadowingDifficulty {
  return (SHADOWING_DIFFICULTIES as readonly string[]).includes(text ?? '')
    ? (text as ShadowingDifficulty)
    : DEFAULT_SHADOWING_DIFFICULTY;
}

/** What services read of the preferences at the moment of use. */
export interface PreferenceReader {
  readonly ttsVoice: string;
  readonly shadowingDifficulty: ShadowingDifficulty;
}

/** The preferences before the learner's are loaded. */
export const DEFAULT_PREFERENCES: PreferenceReader = {
  ttsVoice: DEFAULT_TTS_VOICE,
  shadowingDifficulty: DEFAULT_SHADOWING_DIFFICULTY,
};

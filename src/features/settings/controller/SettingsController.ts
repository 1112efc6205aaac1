// The user's preferences in memory: loaded once from the settings table, written back
// on every change, observed by the whole app (the theme follows it).
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { DatabaseService } from '../../../core/services/database/DatabaseService';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import {
  DEFAULT_TTS_VOICE,
  SHADOWING_DIFFICULTIES,
  THEME_MODES,
  type PreferenceReader,
  type ShadowingDifficulty,
  type ThemeMode,
} from '../../../core/models/preferences';

export { DEFAULT_TTS_VOICE, THEME_MODES, TTS_VOICES } from '../../../core/models/preferences';
export type { ShadowingDifficulty, ThemeMode };

export const SETTING_KEYS = {
  shadowingDifficulty: 'shadowing_difficulty',
  defaultVoiceInput: 'default_voice_input',
  themeMode: 'theme_mode',
  oled: 'oled',
  ttsVoice: 'tts_voice',
} as const;

/** The part of DatabaseService this controller needs. */
export type SettingsStore = Pick<DatabaseService, 'getSetting' | 'setSetting'>;

function member<T extends string>(members: readonly T[], stored: string | null | undefined, fallback: T): T {
  return members.find((m) => m === stored) ?? fallback;
}

export class SettingsController extends ChangeNotifier implements PreferenceReader {
  private static _instance: SettingsController | undefined;

  /** The app's one settings controller; the registry's services read the preferences from it. */
  static get instance(): SettingsController {
    if (!SettingsController._instance) {
      SettingsController._instance = new SettingsController();
      ServiceLocator.usePreferences(SettingsController._instance);
    }
    return SettingsController._instance;
  }

  private readonly _database: SettingsStore;
  private _shadowingDifficulty: ShadowingDifficulty = 'medium';
  private _defaultVoiceInput = true;
  private _themeMode: ThemeMode = 'system';
  private _ttsVoice = DEFAULT_TTS_VOICE;
  private _oled = false;
  private _loaded = false;
  // Set before the stored values arrived; the learner's choice stands over them.
  private readonly _changedEarly = new Set<string>();

  constructor(database: SettingsStore = ServiceLocator.databaseService) {
    super();
    this._database = database;
  }

  get shadowingDifficulty(): ShadowingDifficulty {
    return this._shadowingDifficulty;
  }
  get defaultVoiceInput(): boolean {
    return this._defaultVoiceInput;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get ttsVoice(): string {
    return this._ttsVoice;
  }
  get oled(): boolean {
    return this._oled;
  }
  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Shows the theme mirrored at the last start until the stored settings are read (the
   * first frame does not wait for storage); `init` then puts the stored values in force.
   */
  preview({ themeMode, oled }: { themeMode: ThemeMode; oled: boolean }): void {
    if (this._loaded) return;
    this._themeMode = themeMode;
    this._oled = oled;
    this.notifyListeners();
  }

  /** Loads the five settings once; a read failure propagates and leaves `loaded` false. */
  async init(): Promise<void> {
    if (this._loaded) return;
    const db = this._database;
    // Asked together, so the five reads reach the storage worker as one request.
    const [difficulty, voiceInput, themeMode, oled, voice] = await Promise.all([
      db.getSetting(SETTING_KEYS.shadowingDifficulty),
      db.getSetting(SETTING_KEYS.defaultVoiceInput),
      db.getSetting(SETTING_KEYS.themeMode),
      db.getSetting(SETTING_KEYS.oled),
      db.getSetting(SETTING_KEYS.ttsVoice),
    ]);
    // Another init may have finished while this one waited; keep the first result.
    if (this._loaded) return;

    const early = this._changedEarly;
    if (!early.has(SETTING_KEYS.shadowingDifficulty))
      this._shadowingDifficulty = member(SHADOWING_DIFFICULTIES, difficulty, 'medium');
    if (!early.has(SETTING_KEYS.defaultVoiceInput)) this._defaultVoiceInput = voiceInput !== 'false';
    if (!early.has(SETTING_KEYS.themeMode)) this._themeMode = member(THEME_MODES, themeMode, 'system');
    if (!early.has(SETTING_KEYS.oled)) this._oled = oled === 'true';
    if (!early.has(SETTING_KEYS.ttsVoice)) this._ttsVoice = voice ?? DEFAULT_TTS_VOICE;
    this._loaded = true;
    this.notifyListeners();
  }

  setShadowingDifficulty(difficulty: ShadowingDifficulty): void {
    this._shadowingDifficulty = difficulty;
    this.notifyListeners();
    this._write(SETTING_KEYS.shadowingDifficulty, difficulty);
  }

  toggleDefaultVoiceInput(): void {
    this._defaultVoiceInput = !this._defaultVoiceInput;
    this.notifyListeners();
    this._write(SETTING_KEYS.defaultVoiceInput, String(this._defaultVoiceInput));
  }

  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this.notifyListeners();
    this._write(SETTING_KEYS.themeMode, mode);
  }

  setOled(value: boolean): void {
    this._oled = value;
    this.notifyListeners();
    this._write(SETTING_KEYS.oled, String(value));
  }

  setTtsVoice(voice: string): void {
    this._ttsVoice = voice;
    this.notifyListeners();
    this._write(SETTING_KEYS.ttsVoice, voice);
  }

  // Started in call order and not awaited; a failed write keeps the in-memory value
  // and is not shown to the learner.
  private _write(key: string, value: string): void {
    if (!this._loaded) this._changedEarly.add(key);
    try {
      void this._database.setSetting(key, value).catch(() => undefined);
    } catch {
      // A store that throws synchronously is treated like a failed write.
    }
  }
}

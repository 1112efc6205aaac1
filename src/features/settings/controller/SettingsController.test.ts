/*
 * Runs the settings controller against a real DatabaseService over an in-memory database, opened
 * anew for each test. The cases follow a setting's life: defaults, loading, changes written back,
 * failures on either side, and the theme preview shown before loading. Setters do not wait for
 * their writes, so stored rows are polled with vi.waitFor instead of read straight after a call.
 * Where a test must count, delay or fail storage calls, a small hand-written SettingsStore takes
 * the database's place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { SettingsController, type SettingsStore } from './SettingsController';

type Memory = SqlConnection & { close(): void };

describe('SettingsController', () => {
  let connection: Memory;
  let db: DatabaseService;

  beforeEach(async () => {
    connection = await openMemoryDatabase();
    // The service is handed the connection already open, so raw queries in the tests see exactly
    // what the controller wrote through the service.
    db = new DatabaseService({ open: async () => connection });
  });

  afterEach(() => connection.close());

  // Sorted by key, so expectations do not depend on the order in which rows were written.
  const storedRows = () => connection.rawQuery('SELECT key, value FROM settings ORDER BY key');

  // Forwards each call to the given store while counting it. The returned calls object is the one
  // being updated, so a test can read it again after later steps.
  function counting(store: SettingsStore) {
    const calls = { get: 0, set: 0 };
    const wrapped: SettingsStore = {
      getSetting: (key) => {
        calls.get++;
        return store.getSetting(key);
      },
      setSetting: (key, value) => {
        calls.set++;
        return store.setSetting(key, value);
      },
    };
    return { wrapped, calls };
  }

  it('starts a fresh installation on the defaults and stores nothing', async () => {
    const settings = new SettingsController(db);
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.init();
    expect({
      difficulty: settings.shadowingDifficulty,
      voiceInput: settings.defaultVoiceInput,
      themeMode: settings.themeMode,
      oled: settings.oled,
      voice: settings.ttsVoice,
      loaded: settings.loaded,
    }).toEqual({
      difficulty: 'medium',
      voiceInput: true,
      themeMode: 'system',
      oled: false,
      voice: 'diana',
      loaded: true,
    });
    // The whole load is announced once, after all five fields are set, so listeners do not see a
    // half-loaded state.
    expect(listener).toHaveBeenCalledTimes(1);
    // Defaults live in memory only; a missing row goes on meaning "use the default".
    expect(await storedRows()).toEqual([]);
  });

  // Matching is exact and case-sensitive, and an unknown value falls back to the field's default.
  // The two switches therefore lean opposite ways: voice input is off only for "false", oled is on
  // only for "true". The voice is not checked against a list, so "zoe" comes through as stored.
  it.each([
    ['shadowing_difficulty', 'hard', 'shadowingDifficulty', 'hard'],
    ['shadowing_difficulty', 'Hard', 'shadowingDifficulty', 'medium'],
    ['shadowing_difficulty', '', 'shadowingDifficulty', 'medium'],
    ['default_voice_input', 'false', 'defaultVoiceInput', false],
    ['default_voice_input', 'no', 'defaultVoiceInput', true],
    ['default_voice_input', 'False', 'defaultVoiceInput', true],
    ['theme_mode', 'dark', 'themeMode', 'dark'],
    ['theme_mode', 'light', 'themeMode', 'light'],
    ['theme_mode', 'Dark', 'themeMode', 'system'],
    ['oled', 'true', 'oled', true],
    ['oled', 'TRUE', 'oled', false],
    ['oled', '1', 'oled', false],
    ['tts_voice', 'claire', 'ttsVoice', 'claire'],
    ['tts_voice', 'zoe', 'ttsVoice', 'zoe'],
    ['tts_voice', '', 'ttsVoice', ''],
  ] as const)(
    'reads stored %s "%s" as %s = %s, and leaves the row as it was',
    async (key, stored, field, expected) => {
      await db.setSetting(key, stored);
      const settings = new SettingsController(db);
      await settings.init();
      expect(settings[field]).toBe(expected);
      // Loading does not write the fallback back: "Hard" reads as medium but stays "Hard" in the
      // table.
      expect(await storedRows()).toEqual([{ key, value: stored }]);
    },
  );

  it('reads the five keys once: a second init neither reads nor notifies', async () => {
    const { wrapped, calls } = counting(db);
    const settings = new SettingsController(wrapped);
    await settings.init();
    expect(calls.get).toBe(5);
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.init();
    // The loaded flag ends the second call before it reaches the store, so the count stays at one
    // read per key.
    expect(calls.get).toBe(5);
    expect(listener).not.toHaveBeenCalled();
  });

  it('notifies once per setter and stores each value under its key', async () => {
    const settings = new SettingsController(db);
    await settings.init();
    const listener = vi.fn();
    settings.addListener(listener);

    settings.setOled(true);
    settings.setThemeMode('dark');
    expect(listener).toHaveBeenCalledTimes(2);

    settings.setShadowingDifficulty('hard');
    settings.toggleDefaultVoiceInput();
    settings.setTtsVoice('anna');
    settings.setTtsVoice('bella');
    // Two earlier notifications plus four here: each setter call notifies, including both voice
    // changes in a row.
    expect(listener).toHaveBeenCalledTimes(6);

    // Both voice writes go to the same key; they are started in call order, so the row must settle
    // on the later "bella".
    await vi.waitFor(async () =>
      expect(await storedRows()).toEqual([
        { key: 'default_voice_input', value: 'false' },
        { key: 'oled', value: 'true' },
        { key: 'shadowing_difficulty', value: 'hard' },
        { key: 'theme_mode', value: 'dark' },
        { key: 'tts_voice', value: 'bella' },
      ]),
    );

    // A second controller shares only the database with the first, so this proves the round trip
    // through text, such as the stored "false" coming back as a boolean.
    const reloaded = new SettingsController(db);
    await reloaded.init();
    expect([
      reloaded.oled,
      reloaded.themeMode,
      reloaded.shadowingDifficulty,
      reloaded.defaultVoiceInput,
      reloaded.ttsVoice,
    ]).toEqual([true, 'dark', 'hard', false, 'bella']);
  });

  it('changes the value and notifies before the write has finished', async () => {
    // Replaced when setSetting is called; until the test runs it, the value does not reach the
    // database and the write stays pending.
    let finishWrite = () => {};
    const slow: SettingsStore = {
      getSetting: (key) => db.getSetting(key),
      setSetting: (key, value) =>
        new Promise<void>((resolve) => {
          finishWrite = () => void db.setSetting(key, value).then(resolve);
        }),
    };
    const settings = new SettingsController(slow);
    await settings.init();
    const seen: string[] = [];
    // Records the value as a listener sees it, which shows the field is changed before the
    // notification goes out.
    settings.addListener(() => seen.push(settings.ttsVoice));
    settings.setTtsVoice('claire');
    expect(seen).toEqual(['claire']);
    expect(await db.getSetting('tts_voice')).toBeUndefined();
    finishWrite();
    await vi.waitFor(async () => expect(await db.getSetting('tts_voice')).toBe('claire'));
  });

  // The two failures take different paths: a rejected promise is absorbed by the catch on the
  // call's result, while a synchronous throw never yields a promise and needs the surrounding try.
  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        throw new Error('closed');
      },
    ],
  ])('keeps the value silently when the write %s', async (_how, setSetting) => {
    const failing: SettingsStore = { getSetting: (key) => db.getSetting(key), setSetting };
    const settings = new SettingsController(failing);
    await settings.init();
    expect(() => settings.setThemeMode('light')).not.toThrow();
    expect(settings.themeMode).toBe('light');
    // Let a rejection surface: Vitest fails the run on an unhandled one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('lets a failing read reach the caller and stays not loaded', async () => {
    const broken = new DatabaseService({ open: () => Promise.reject(new Error('cannot open')) });
    const settings = new SettingsController(broken);
    const listener = vi.fn();
    settings.addListener(listener);
    // Unlike a failed write, a failed read is passed on. As loaded stays false, a later init would
    // read again instead of returning early.
    await expect(settings.init()).rejects.toThrow('cannot open');
    expect(settings.loaded).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('is one instance for the process', () => {
    expect(SettingsController.instance).toBe(SettingsController.instance);
  });

  it('shows the mirrored theme until the stored settings arrive, which win, except a choice made meanwhile', async () => {
    await db.setSetting('theme_mode', 'light');
    await db.setSetting('oled', 'false');
    await db.setSetting('shadowing_difficulty', 'easy');
    const settings = new SettingsController(db);
    // A preview sets the fields without marking them as the learner's choice, so the stored
    // "light" and "false" can still replace them.
    settings.preview({ themeMode: 'dark', oled: true });
    expect([settings.themeMode, settings.oled, settings.loaded]).toEqual(['dark', true, false]);

    // Not awaited yet: init has asked for the values and is suspended, so the setter below runs
    // before they are applied. Its key is noted as changed early, and the stored "easy" is then
    // skipped for that field alone.
    const loading = settings.init();
    // Chosen while storage was still opening: stands, and is stored.
    settings.setShadowingDifficulty('hard');
    await loading;
    expect([settings.themeMode, settings.oled, settings.shadowingDifficulty]).toEqual([
      'light',
      false,
      'hard',
    ]);
    // Checks for one row among several, since the theme and oled rows stored at the start are
    // still in the table.
    await vi.waitFor(async () =>
      expect(await storedRows()).toContainEqual({ key: 'shadowing_difficulty', value: 'hard' }),
    );
    // Once loaded, a mirror has nothing more to say.
    settings.preview({ themeMode: 'dark', oled: true });
    expect(settings.themeMode).toBe('light');
  });
});

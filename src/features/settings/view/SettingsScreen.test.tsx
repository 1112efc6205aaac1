/*
 * Checks the settings screen against a SettingsController backed by a map instead of the database.
 * setUp fills the map, waits for the controller to load it and renders the screen; the tests then
 * operate the controls by their accessible names and compare the controller's values, the stored
 * rows and what is shown. The service rows depend on the config passed in, so those tests vary the
 * config and leave the settings empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { UNCONFIGURED, type ClientConfig } from '../../../core/di/clientConfig';
import { SettingsController, type SettingsStore } from '../controller/SettingsController';
import { SettingsScreen } from './SettingsScreen';

afterEach(cleanup);

/**
 * A missing key reads as undefined, as for a learner who has stored nothing. Values are strings,
 * booleans included, and rows is returned so that a test can see what was written.
 */
function mapStore(initial: Record<string, string> = {}) {
  const rows = new Map(Object.entries(initial));
  const store: SettingsStore = {
    getSetting: async (key) => rows.get(key),
    setSetting: async (key, value) => void rows.set(key, value),
  };
  return { store, rows };
}

async function setUp(stored: Record<string, string> = {}, config: ClientConfig = UNCONFIGURED) {
  const { store, rows } = mapStore(stored);
  const settings = new SettingsController(store);
  // Loading finishes before the first render, so the expectations can be made at once without
  // waiting for stored values to appear.
  await settings.init();
  render(<SettingsScreen settings={settings} config={config} />);
  return { settings, rows };
}

/**
 * The tile's label carries the suffix 主题, while the lists in these tests use the bare name.
 */
const tile = (name: string) => screen.getByRole('button', { name: `${name}主题` });
/**
 * Returns the names of the pressed tiles instead of one name, so that two tiles pressed at once
 * would also fail a test.
 */
const pressedTiles = () =>
  ['浅色', '深色', 'OLED'].filter((name) => tile(name).getAttribute('aria-pressed') === 'true');
const followSystem = () => screen.getByRole('switch', { name: '跟随系统' }) as HTMLInputElement;

describe('SettingsScreen', () => {
  it('selects no tile in system mode; OLED then switches to dark with OLED and turns following off', async () => {
    const { settings } = await setUp();
    expect(pressedTiles()).toEqual([]);
    expect(followSystem().checked).toBe(true);

    fireEvent.click(tile('OLED'));
    // One click changes two settings: the mode goes from system to dark and OLED is turned on.
    expect([settings.themeMode, settings.oled]).toEqual(['dark', true]);
    expect(pressedTiles()).toEqual(['OLED']);
    expect(followSystem().checked).toBe(false);

    fireEvent.click(tile('深色'));
    expect([settings.themeMode, settings.oled]).toEqual(['dark', false]);
    expect(pressedTiles()).toEqual(['深色']);
  });

  it('turning following off selects light and leaves OLED alone; on returns to system', async () => {
    // OLED starts on from the store. Light is still the one pressed tile afterwards, because the
    // light tile ignores the OLED flag.
    const { settings } = await setUp({ oled: 'true' });
    fireEvent.click(followSystem());
    expect([settings.themeMode, settings.oled]).toEqual(['light', true]);
    expect(pressedTiles()).toEqual(['浅色']);
    fireEvent.click(followSystem());
    expect([settings.themeMode, settings.oled]).toEqual(['system', true]);
  });

  it('stores the difficulty, voice and voice input chosen', async () => {
    const { rows } = await setUp();
    fireEvent.change(screen.getByLabelText('跟读难度'), { target: { value: 'hard' } });
    fireEvent.change(screen.getByLabelText('朗读音色'), { target: { value: 'claire' } });
    fireEvent.click(screen.getByRole('switch', { name: '默认语音输入' }));
    // The change handlers do not wait for the store, so one microtask passes before the rows are
    // read.
    await Promise.resolve();
    // The whole map is compared, so a write to a setting that was not touched would fail here too.
    // The 'false' shows that voice input is on when nothing is stored.
    expect(Object.fromEntries(rows)).toEqual({
      shadowing_difficulty: 'hard',
      tts_voice: 'claire',
      default_voice_input: 'false',
    });
    expect((screen.getByLabelText('跟读难度') as HTMLSelectElement).value).toBe('hard');
  });

  it('offers the voices in order with capitals, and shows no choice for a stored voice outside them', async () => {
    // This voice is not on offer, so the select must show a blank instead of appearing to have
    // picked one of the listed voices.
    await setUp({ tts_voice: 'zoe' });
    const select = screen.getByLabelText('朗读音色') as HTMLSelectElement;
    // The blank placeholder option is hidden; hidden: true admits it to the query and
    // filter(Boolean) then drops its empty text.
    const names = within(select)
      .getAllByRole('option', { hidden: true })
      .map((o) => o.textContent)
      .filter(Boolean);
    expect(names).toEqual(['Diana', 'Anna', 'Bella', 'Claire']);
    expect(select.value).toBe('');
  });

  const everything: ClientConfig = {
    ...UNCONFIGURED,
    services: { chat: true, transcription: true, synthesis: true, evaluation: true },
  };

  // The states are listed in row order: chat, transcription, synthesis, evaluation. In the third
  // case evaluation alone is on, so only the last row changes, which would reveal rows tied to the
  // wrong key.
  it.each([
    ['nothing configured', UNCONFIGURED, ['未配置', '未配置', '未配置', '未配置']],
    ['everything configured', everything, ['已配置', '已配置', '已配置', '已配置']],
    [
      'only evaluation configured',
      { ...UNCONFIGURED, services: { ...UNCONFIGURED.services, evaluation: true } },
      ['未配置', '未配置', '未配置', '已配置'],
    ],
    ['simulated services', { ...everything, standIns: true }, ['模拟', '模拟', '模拟', '模拟']],
  ])('shows the service rows in order with %s', async (_case, config, states) => {
    await setUp({}, config);
    const rows = within(screen.getByRole('group', { name: '服务配置' })).getAllByRole('listitem');
    // Name and state are joined without a space, as in "AI 对话未配置"; the mark between them
    // contributes no text.
    expect(rows.map((r) => r.textContent)).toEqual(
      ['AI 对话', '语音识别', '语音合成', '发音评测'].map((name, i) => `${name}${states[i]}`),
    );
    // Only a real, configured service gets the green check.
    const checks = rows.map((r) => r.querySelector('.tm-mark--checked') !== null);
    expect(checks).toEqual(states.map((state) => state === '已配置'));
  });

  it('says plainly when the services are simulated', async () => {
    await setUp({}, { ...everything, standIns: true });
    expect(screen.getByText('当前使用模拟服务：回复与评分均为模拟结果。')).toBeTruthy();
  });
});

// The "设置" tab: appearance, practice preferences, the configuration status of
// each outside service. Every change applies at once through the settings
// controller; there is nothing to save.
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { AudioLines, Check } from 'lucide-react';
import { clientConfig, type ClientConfig } from '../../../core/di/clientConfig';
import { PageHeading, SectionTitle, Surface } from '../../../design_system/components';
import { insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { SettingsController, TTS_VOICES, type ShadowingDifficulty } from '../controller/SettingsController';
import { DataCard, OfflineServicesLine } from './DataCard';
import type { DataController } from '../controller/DataController';
import './settings.css';

/**
 * The screen's test writes this sentence out instead of importing it, so a new wording has to be
 * changed there as well.
 */
export const SIMULATED_SERVICES_NOTE = '当前使用模拟服务：回复与评分均为模拟结果。';
export const SIMULATED_SERVICE = '模拟';

/**
 * The three tiles fold two settings, themeMode and oled, into one choice. The system mode has no
 * tile and belongs to the switch below them.
 */
type Appearance = 'light' | 'dark' | 'oled';

/**
 * The order is the order on screen. Each id also ends up in a class name, such as
 * tm-theme-tile--oled, so renaming one affects the stylesheet.
 */
const APPEARANCES: readonly { id: Appearance; name: string }[] = [
  { id: 'light', name: '浅色' },
  { id: 'dark', name: '深色' },
  { id: 'oled', name: 'OLED' },
];

const DIFFICULTIES: readonly { id: ShadowingDifficulty; name: string }[] = [
  { id: 'easy', name: '简单' },
  { id: 'medium', name: '中等' },
  { id: 'hard', name: '困难' },
];

/**
 * Taken from the config type, so a key that does not exist there fails to compile. The reverse is
 * not checked: a service added to the config gets no row until it is listed in SERVICES.
 */
type ServiceKey = keyof ClientConfig['services'];

const SERVICES: readonly { key: ServiceKey; name: string }[] = [
  { key: 'chat', name: 'AI 对话' },
  { key: 'transcription', name: '语音识别' },
  { key: 'synthesis', name: '语音合成' },
  { key: 'evaluation', name: '发音评测' },
];

/**
 * Display only: "claire" becomes "Claire", while the option's value keeps the stored lower-case
 * form.
 */
function voiceName(voice: string): string {
  return voice.charAt(0).toUpperCase() + voice.slice(1);
}

/**
 * At most one tile is selected. Dark mode with oled true selects OLED, with oled false 深色; in
 * system mode none matches.
 */
function isSelected(appearance: Appearance, s: SettingsController): boolean {
  // The OLED flag is ignored here because it can stay on in light mode, for instance after
  // following the system is turned off.
  if (appearance === 'light') return s.themeMode === 'light';
  return s.themeMode === 'dark' && s.oled === (appearance === 'oled');
}

/**
 * Choosing a tile sets both settings, so light also clears OLED, unlike the follow switch, which
 * leaves it alone. OLED is set before the mode, so that by the time the mode turns dark the flag
 * already fits the chosen tile.
 */
function choose(appearance: Appearance, s: SettingsController): void {
  s.setOled(appearance === 'oled');
  s.setThemeMode(appearance === 'light' ? 'light' : 'dark');
}

export interface SettingsScreenProps {
  settings?: SettingsController;
  config?: ClientConfig;
  /** The learning data card's controller (tests hand in their own). */
  createDataController?: () => DataController;
}

/**
 * Settings and config can be passed in, otherwise the shared controller and the client's config
 * are used. The rows write straight to the controller, and its notification brings the new values
 * back through a render.
 */
export function SettingsScreen({
  settings = SettingsController.instance,
  config = clientConfig(),
  createDataController,
}: SettingsScreenProps) {
  // Renders again when the settings change. The snapshot itself is not used; the values are read
  // from the controller during the render.
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const s = settings;
  // A stored voice may be missing from the list, for example "zoe". The select then gets the value
  // '' and a hidden, disabled blank option to match it; without that option the browser could show
  // a listed voice as if it were chosen. The stored voice stays until the learner picks another.
  const knownVoice = TTS_VOICES.includes(s.ttsVoice);

  // Turning the follow switch off always lands on light, not on the mode used before. The voice
  // input row ignores the value it is handed and toggles the controller instead. The cast to
  // ShadowingDifficulty holds because the options come from DIFFICULTIES. The data card's create
  // is left out altogether when none was given, so the card falls back to its own controller.
  return (
    <PageList padding={insets(22, 4, 22, 32)}>
      <PageHeading title="设置" subtitle="调整外观和声音，找到舒服的练习节奏。" />

      <SectionTitle title="外观" />
      <div className="tm-theme-tiles">
        {APPEARANCES.map(({ id, name }) => {
          // One result drives the class, aria-pressed and the mark, so they cannot disagree. The
          // button's name comes from its aria-label, as the preview, the name and the mark inside
          // are hidden from assistive technology.
          const selected = isSelected(id, s);
          return (
            <button
              key={id}
              type="button"
              className={`tm-theme-tile tm-theme-tile--${id}${selected ? ' tm-theme-tile--selected' : ''}`}
              aria-pressed={selected}
              aria-label={`${name}主题`}
              onClick={() => choose(id, s)}
            >
              <span className="tm-theme-tile__preview" aria-hidden>
                <span className="tm-theme-tile__bar" />
                <span className="tm-theme-tile__block" />
                <span className="tm-theme-tile__spacer" />
                <span className="tm-theme-tile__block tm-theme-tile__block--low" />
              </span>
              <span className="tm-theme-tile__name" aria-hidden>
                {name}
              </span>
              <Mark checked={selected} />
            </button>
          );
        })}
      </div>

      <Surface className="tm-settings-card tm-settings-card--follow">
        <SwitchRow
          title="跟随系统"
          checked={s.themeMode === 'system'}
          onChange={(on) => s.setThemeMode(on ? 'system' : 'light')}
        />
      </Surface>

      <SectionTitle title="练习偏好" />
      <Surface className="tm-settings-card">
        <SwitchRow
          title="默认语音输入"
          detail="进入对话时优先使用麦克风，随时可切换文字。"
          checked={s.defaultVoiceInput}
          onChange={() => s.toggleDefaultVoiceInput()}
        />
        <hr className="tm-divider" />
        <SelectRow
          title="跟读难度"
          detail="应用于后续生成的练习内容。"
          value={s.shadowingDifficulty}
          onChange={(v) => s.setShadowingDifficulty(v as ShadowingDifficulty)}
        >
          {DIFFICULTIES.map(({ id, name }) => (
            <option key={id} value={id}>
              {name}
            </option>
          ))}
        </SelectRow>
        <hr className="tm-divider" />
        <SelectRow
          title="朗读音色"
          detail="用于听示范及对话自动朗读。"
          value={knownVoice ? s.ttsVoice : ''}
          onChange={(v) => s.setTtsVoice(v)}
        >
          {knownVoice ? null : <option value="" disabled hidden />}
          {TTS_VOICES.map((voice) => (
            <option key={voice} value={voice}>
              {voiceName(voice)}
            </option>
          ))}
        </SelectRow>
      </Surface>

      <SectionTitle title="服务配置" />
      <Surface className="tm-settings-card tm-settings-services" label="服务配置">
        <p className="tm-settings-small">以下显示配置情况，连接是否可用以实际使用为准。</p>
        {config.standIns ? <p className="tm-settings-simulated">{SIMULATED_SERVICES_NOTE}</p> : null}
        <OfflineServicesLine />
        <ul className="tm-settings-status">
          {SERVICES.map(({ key, name }) => {
            const ok = config.services[key];
            // A simulated service is set up but is not the real one: no green check.
            const simulated = ok && config.standIns;
            return (
              <li key={key} className="tm-settings-status__row">
                <span className="tm-settings-status__name">{name}</span>
                <span
                  className={
                    simulated
                      ? 'tm-settings-status__state tm-settings-status__state--simulated'
                      : ok
                        ? 'tm-settings-status__state tm-settings-status__state--ok'
                        : 'tm-settings-status__state'
                  }
                >
                  <Mark checked={ok && !simulated} />
                  <span>{simulated ? SIMULATED_SERVICE : ok ? '已配置' : '未配置'}</span>
                </span>
              </li>
            );
          })}
        </ul>
      </Surface>

      <DataCard {...(createDataController ? { create: createDataController } : {})} />

      <footer className="tm-settings-footer">
        <AudioLines size={30} aria-hidden className="tm-settings-footer__icon" />
        <p className="tm-settings-footer__name">Tellumo · 声屿</p>
        <p className="tm-settings-footer__motto">每天一点，让表达更自由。</p>
      </footer>
    </PageList>
  );
}

/** A filled check-mark circle, or an empty grey circle. */
function Mark({ checked }: { checked: boolean }) {
  // Hidden from assistive technology, so whoever uses it has to state the same thing another way:
  // the tiles do so with aria-pressed, the service rows with their text.
  return (
    <span className={checked ? 'tm-mark tm-mark--checked' : 'tm-mark'} aria-hidden>
      {checked ? <Check size={13} strokeWidth={3.5} /> : null}
    </span>
  );
}

/** A row's title, labelling the control `id`, and its small text (`id`-detail) below. */
function RowText({ id, title, detail }: { id: string; title: string; detail?: string }) {
  // The "-detail" suffix is shared with SwitchRow and SelectRow, which point aria-describedby at
  // it, so all three must change together. Clicking the label operates the control, which needs
  // the same id.
  return (
    <div className="tm-settings-row__text">
      <label htmlFor={id} className="tm-settings-row__title">
        {title}
      </label>
      {detail ? (
        <p id={`${id}-detail`} className="tm-settings-small">
          {detail}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state: the box shows props.checked, so a caller that does not pass the new value back
 * sees the switch return to its old position. The detail is optional, and aria-describedby is left
 * off without it, because it would name an element that does not exist.
 */
function SwitchRow(props: {
  title: string;
  detail?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Unique to each row, so that several switches and selects on one page do not share labels.
  const id = useId();
  return (
    <div className="tm-settings-row">
      <RowText id={id} title={props.title} detail={props.detail} />
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="tm-switch"
        checked={props.checked}
        aria-describedby={props.detail ? `${id}-detail` : undefined}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </div>
  );
}

/**
 * The detail is required here, which is why aria-describedby is set without a check. The caller
 * supplies the options and must include one matching value, as the screen does with its blank
 * option for an unlisted voice. onChange passes a plain string, leaving it to the caller to narrow
 * the type.
 */
function SelectRow(props: {
  title: string;
  detail: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <div className="tm-settings-row">
      <RowText id={id} title={props.title} detail={props.detail} />
      <select
        id={id}
        className="tm-select"
        value={props.value}
        aria-describedby={`${id}-detail`}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        {props.children}
      </select>
    </div>
  );
}

// The small "模拟服务" mark that stays in view on every screen whose replies, notes,
// transcripts or scores come from the simulated services, so a simulated score is never taken
// for a real one. Tapping it (or Enter/Space) says in one sentence what is simulated and how
// to connect the real services; tapping again or Escape folds it. Renders nothing when the
// server runs on real services.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { clientConfig } from '../../core/di/clientConfig';
import './simulatedMark.css';

export const SIMULATED_MARK = '模拟服务';
export const SIMULATED_MARK_DETAIL = '回复与评分均为模拟结果';
/** Beside a spoken line that the simulated transcription made up rather than heard. */
export const SIMULATED_TRANSCRIPT = '模拟转写';
export const SIMULATED_MARK_EXPLANATION =
  '这里的 AI 回复、笔记、语音转写和评分都由本机的模拟服务生成，并非真实的 AI 与发音评测；要连接真实服务，请按「设置 › 服务配置」和 README 的说明配置 TELLUMO_* 设置后重新启动。';

export interface SimulatedServicesMarkProps {
  /** Whether the server runs on simulated services; read from the server's answer by default. */
  simulated?: boolean;
}

/** Read by src/app/page-boot.js, so the start-up skeleton keeps the mark's room. */
export const SIMULATED_MIRROR_KEY = 'tellumo.simulated';

function mirrorSimulated(simulated: boolean): void {
  try {
    if (simulated) globalThis.localStorage?.setItem(SIMULATED_MIRROR_KEY, '1');
    else globalThis.localStorage?.removeItem(SIMULATED_MIRROR_KEY);
  } catch {
    // Only the skeleton's layout depends on it.
  }
}

export function SimulatedServicesMark({ simulated = clientConfig().standIns }: SimulatedServicesMarkProps) {
  const [open, setOpen] = useState(false);
  const noteId = useId();
  useEffect(() => mirrorSimulated(simulated), [simulated]);
  if (!simulated) return null;
  // A bar of its own above the scrolling part of the page: always in view, and nothing of
  // the page ever scrolls beneath it. The explanation opens inside the bar, so it pushes the
  // page down rather than covering it.
  return (
    <div className="tm-sim-mark-bar">
      <button
        type="button"
        className="tm-sim-mark"
        aria-expanded={open}
        aria-controls={noteId}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && open) {
            event.stopPropagation();
            setOpen(false);
          }
        }}
      >
        {SIMULATED_MARK}
        <span className="tm-visually-hidden">：{SIMULATED_MARK_DETAIL}</span>
      </button>
      <p id={noteId} className="tm-sim-mark-note" role="note" hidden={!open}>
        {SIMULATED_MARK_EXPLANATION}
      </p>
    </div>
  );
}

/** A page whose one scrolling child fills the room left below the mark. */
export function WithSimulatedMark({
  children,
  simulated,
}: SimulatedServicesMarkProps & { children: ReactNode }) {
  return (
    <div className="tm-sim-page">
      <SimulatedServicesMark simulated={simulated} />
      {children}
    </div>
  );
}

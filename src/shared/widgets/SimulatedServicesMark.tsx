// The small "模拟服务" mark that stays in view on every screen whose replies or scores come
// from the simulated services, so a simulated score is never taken for a real one. Renders
// nothing when the server runs on real services.
import { useEffect, type ReactNode } from 'react';
import { clientConfig } from '../../core/di/clientConfig';
import './simulatedMark.css';

export const SIMULATED_MARK = '模拟服务';
export const SIMULATED_MARK_DETAIL = '回复与评分均为模拟结果';

export interface SimulatedServicesMarkProps {
  /** Whether the server runs on simulated services; read from the server's answer by default. */
  simulated?: boolean;
}

/** Read by public/page-boot.js, so the start-up skeleton keeps the mark's room. */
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
  useEffect(() => mirrorSimulated(simulated), [simulated]);
  if (!simulated) return null;
  // A bar of its own above the scrolling part of the page: always in view, and nothing of
  // the page ever scrolls beneath it.
  return (
    <div className="tm-sim-mark-bar">
      <p className="tm-sim-mark" title={SIMULATED_MARK_DETAIL}>
        {SIMULATED_MARK}
        <span className="tm-visually-hidden">：{SIMULATED_MARK_DETAIL}</span>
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

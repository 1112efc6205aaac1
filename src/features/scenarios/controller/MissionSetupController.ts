// One mission load at a time for one scenario: read the stored history, build the list
// of missions to avoid, generate, check for a repeat, remember. Publishes the current
// mission, a loading flag, an error (no new mission) and a notice (history trouble).
import { serviceGate, type ServiceGate } from '../../../core/di/serviceGate';
import type { Scenario } from '../../../core/models/Scenario';
import { devLog } from '../../../core/platform/log';
import { systemTimers, type Timers } from '../../../core/platform/timers';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import {
  GENERATION_TIMEOUT_MS,
  MissionGenerationService,
  REPEATED_MISSION,
  withTimeout,
} from '../data/MissionGenerationService';
import { MissionHistoryRepository } from '../data/MissionHistoryRepository';
import { FormatError } from '../model/aiReply';
import type { ScenarioMission } from '../model/ScenarioMission';

/**
 * With ten distinct generated missions the list is already full, so stored ones fill only the
 * places the running session leaves.
 */
export const AVOID_LIMIT = 10;
export const GENERATED_LIMIT = 10;

export const SETUP_MESSAGES = {
  historyUnreadable: '近期任务记录暂时不可用，后续任务可能重复。',
  noMission: '任务暂时没准备好，请检查 AI 服务与网络后重试。',
  changeFailed: '新任务生成失败，当前任务仍可继续。',
  historyUnsaved: '任务已生成，但近期任务记录保存失败，后续可能重复。',
} as const;

/** The control's name in the offline line. */
export const SETUP_FEATURE = '任务生成';

/**
 * May return a repeat: `load` compares the result with the same `avoid` list and turns a match
 * into an error.
 */
export type MissionGenerator = (
  scenario: Scenario,
  avoid: readonly ScenarioMission[],
) => Promise<ScenarioMission>;

/**
 * A rejection from either method costs only a notice, not the mission. `recent` must give the
 * newest first, because `avoidList` stops at its limit and drops the tail.
 */
export interface MissionHistory {
  recent(scenarioId: string): Promise<ScenarioMission[]>;
  remember(scenarioId: string, mission: ScenarioMission): Promise<void>;
}

export interface MissionSetupOptions {
  generator?: MissionGenerator;
  historyRepository?: MissionHistory;
  timers?: Timers;
  /** Whether the AI service may be asked now. */
  gate?: ServiceGate;
}

/** Newest generated first, then stored (newest first); each fingerprint once; at most ten. */
export function avoidList(
  generated: readonly ScenarioMission[],
  stored: readonly ScenarioMission[],
): ScenarioMission[] {
  const seen = new Set<string>();
  const avoid: ScenarioMission[] = [];
  // `reverse` works in place, so it runs on a copy; the caller's array has to stay oldest first.
  // Generated [A, B] with stored [B, C] gives B, A, C.
  for (const mission of [...[...generated].reverse(), ...stored]) {
    if (avoid.length >= AVOID_LIMIT) break;
    const fingerprint = mission.fingerprint;
    if (seen.has(fingerprint)) continue;
    seen.add(fingerprint);
    avoid.push(mission);
  }
  return avoid;
}

export class MissionSetupController extends ChangeNotifier {
  readonly scenario: Scenario;
  readonly generator: MissionGenerator;
  readonly historyRepository: MissionHistory;
  private readonly timers: Timers;
  private readonly gate: ServiceGate;
  /**
   * Oldest first, holding up to GENERATED_LIMIT missions. It keeps repeats away even when the
   * stored history can be neither read nor written.
   */
  private readonly _generated: ScenarioMission[] = [];
  private _mission: ScenarioMission | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _notice: string | null = null;

  constructor(scenario: Scenario, options: MissionSetupOptions = {}) {
    super();
    this.scenario = scenario;
    if (options.generator) {
      this.generator = options.generator;
    } else {
      const service = new MissionGenerationService();
      this.generator = (s, avoid) => service.generate(s, avoid);
    }
    this.historyRepository = options.historyRepository ?? new MissionHistoryRepository();
    this.timers = options.timers ?? systemTimers;
    this.gate = options.gate ?? serviceGate;
  }

  /** Why no mission can be generated (the AI service cannot be asked), or null. */
  get unavailable(): string | null {
    return this.gate.notice(SETUP_FEATURE, 'chat');
  }

  get mission(): ScenarioMission | null {
    return this._mission;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }
  get notice(): string | null {
    return this._notice;
  }
  get generatedMissions(): readonly ScenarioMission[] {
    return this._generated;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }

  /**
   * Failures of the history or the generator end in `notice` or `error`, so callers read the
   * outcome from the getters after the promise settles.
   */
  async load(): Promise<void> {
    // The flag is set before the first await, so two calls in a row cannot both start. The second
    // returns at once and does not wait for the first.
    if (this._isLoading || this.isDisposed) return;
    const blocked = this.gate.refusal(SETUP_FEATURE, 'chat');
    if (blocked !== null) {
      // A refusal leaves the current mission and any earlier notice in place; loading is not
      // entered.
      this._error = blocked;
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this._error = null;
    this._notice = null;
    this.notifyListeners();

    // Stays empty when the read fails, and then only missions generated by this controller are
    // avoided.
    let stored: ScenarioMission[] = [];
    try {
      stored = await this.historyRepository.recent(this.scenario.id);
    } catch (error) {
      devLog(`[情景对话] 读取近期任务失败: ${String(error)}`);
      this._notice = SETUP_MESSAGES.historyUnreadable;
    }
    // The owner may dispose during any of the awaits, so each one is followed by this check before
    // state is published.
    if (this.isDisposed) return this._stop();

    let mission: ScenarioMission;
    try {
      const avoid = avoidList(this._generated, stored);
      mission = await withTimeout(this.generator(this.scenario, avoid), GENERATION_TIMEOUT_MS, this.timers);
      if (this.isDisposed) return this._stop();
      const fingerprint = mission.fingerprint;
      // Thrown inside the try on purpose: a repeat takes the same path as a timeout or a failed
      // request, and is not remembered.
      if (avoid.some((m) => m.fingerprint === fingerprint)) throw new FormatError(REPEATED_MISSION);
      // Recorded before the save, so a mission whose save fails is still avoided by the next load.
      // The eleventh push drops the oldest.
      this._generated.push(mission);
      if (this._generated.length > GENERATED_LIMIT) this._generated.shift();
    } catch (error) {
      // A rejected generator skips the check after the await, so disposal is tested here again.
      if (this.isDisposed) return this._stop();
      devLog(`[情景对话] 任务生成失败: ${String(error)}`);
      // `_mission` is left alone, so a learner who has one can carry on with it.
      this._error = this._mission === null ? SETUP_MESSAGES.noMission : SETUP_MESSAGES.changeFailed;
      this._isLoading = false;
      this.notifyListeners();
      return;
    }

    try {
      // The mission is published only after the save settles, so listeners get mission and notice
      // together. If reading failed too, the unsaved notice replaces the unreadable one.
      await this.historyRepository.remember(this.scenario.id, mission);
    } catch (error) {
      devLog(`[情景对话] 保存近期任务失败: ${String(error)}`);
      this._notice = SETUP_MESSAGES.historyUnsaved;
    }
    if (this.isDisposed) return this._stop();
    this._mission = mission;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Ends an abandoned load without notifying, since the controller is already disposed.
   */
  private _stop(): void {
    this._isLoading = false;
  }
}

// Asks the AI service for a fresh mission for one scenario and checks the answer: it must
// parse strictly and must not repeat (by fingerprint) any mission it was told to avoid.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { Scenario } from '../../../core/models/Scenario';
import { systemTimers, type Timers } from '../../../core/platform/timers';
import { MISSION_GENERATION_PROMPT } from '../../../shared/prompts/missionPrompts';
import { FormatError, isErrorReply } from '../model/aiReply';
import { ScenarioMission } from '../model/ScenarioMission';

/**
 * Milliseconds, so 45 seconds for the whole chat call, including whatever the chat service does
 * inside it.
 */
export const GENERATION_TIMEOUT_MS = 45_000;
export const GENERATION_UNAVAILABLE = 'Generation unavailable';
export const REPEATED_MISSION = 'Repeated mission';

export type ChatFunction = (systemPrompt: string, userContent: string) => Promise<string>;

export class TimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = 'TimeoutError';
  }
}

/** Settles with work, or fails with a TimeoutError once ms have passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, timers: Timers = systemTimers): Promise<T> {
  // The first to settle wins. A timeout does not cancel the work: its late result is ignored, and
  // a late failure still meets the handler below, so it never becomes an unhandled rejection.
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutError()), ms);
    work.then(
      (value) => {
        // Stops the timer once the work has settled, so it does not stay pending for the rest of
        // the period.
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/**
 * Creates one chat service and keeps it in the closure for all later calls. The constructor gets
 * here only when no chat option is given.
 */
export function defaultChat(): ChatFunction {
  const service = ServiceLocator.createChatService();
  return (systemPrompt, userContent) => service.sendMessage(systemPrompt, userContent);
}

export interface MissionGenerationOptions {
  chat?: ChatFunction;
  timers?: Timers;
  uuid?: () => string;
}

export class MissionGenerationService {
  readonly chat: ChatFunction;
  private readonly timers: Timers;
  private readonly uuid: () => string;

  constructor(options: MissionGenerationOptions = {}) {
    this.chat = options.chat ?? defaultChat();
    this.timers = options.timers ?? systemTimers;
    // The arrow keeps randomUUID called on crypto, which the method needs as its receiver.
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  /** The user content of one request; a new request_variation every time. */
  requestPayload(scenario: Scenario, recent: readonly ScenarioMission[]): string {
    // The order of roles matters: the first is the learner, the second the partner. Of each recent
    // goal only the title is sent.
    return JSON.stringify({
      scenario: scenario.title,
      description: scenario.description,
      learner_role: scenario.roles[0],
      partner_role: scenario.roles[1],
      request_variation: this.uuid(),
      recent: recent.map((m) => ({ title: m.title, context: m.context, goals: m.goals.map((g) => g.title) })),
    });
  }

  async generate(scenario: Scenario, recent: readonly ScenarioMission[]): Promise<ScenarioMission> {
    const payload = this.requestPayload(scenario, recent);
    const reply = await withTimeout(
      this.chat(MISSION_GENERATION_PROMPT, payload),
      GENERATION_TIMEOUT_MS,
      this.timers,
    );
    // Chat failures arrive as ordinary text, so this must come before parsing; otherwise an outage
    // would be reported as a malformed mission.
    if (isErrorReply(reply)) throw new FormatError(GENERATION_UNAVAILABLE);
    const mission = ScenarioMission.parse(reply);
    const fingerprint = mission.fingerprint;
    // The model is shown the recent missions but may still repeat one. A repeat is refused here
    // without another request, so trying again is up to the caller.
    if (recent.some((m) => m.fingerprint === fingerprint)) throw new FormatError(REPEATED_MISSION);
    return mission;
  }
}

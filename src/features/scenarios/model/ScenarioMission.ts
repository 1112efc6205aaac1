// A mission: the concrete task of one conversation, as the AI writes it and the mission
// history stores it. `parse` is strict; `fingerprint` recognises a repeat by its goals.
import { isJsonMap } from '../../../core/utils/json';
import type { Scenario } from '../../../core/models/Scenario';
import { FormatError, boundedText, stripFences } from './aiReply';

/**
 * `field` covers the mission's own texts as well as those inside a goal, and does not say which
 * one failed. `goal` is for a list entry that is not an object.
 */
export const MISSION_ERRORS = {
  mission: 'Invalid mission',
  field: 'Invalid mission field',
  goals: 'Invalid mission goals',
  goal: 'Invalid goal',
  duplicate: 'Duplicate goals',
} as const;

export interface MissionGoalJson {
  title: string;
  approach: string;
  keywords: string;
  example: string;
}

export interface ScenarioMissionJson {
  title: string;
  context: string;
  opening: string;
  goals: MissionGoalJson[];
}

/**
 * All four parameters are strings, and their order differs from both the JSON and `hints`, so
 * swapped arguments would still compile.
 */
export class MissionGoal {
  constructor(
    readonly title: string,
    readonly keywords: string,
    readonly example: string,
    readonly approach: string,
  ) {
    // `readonly` is checked at compile time only; the freeze holds at run time too.
    Object.freeze(this);
  }

  /** In the order the learner may reveal them. */
  get hints(): [string, string, string] {
    return [this.approach, this.keywords, this.example];
  }

  toJson(): MissionGoalJson {
    return { title: this.title, approach: this.approach, keywords: this.keywords, example: this.example };
  }
}

// Characters that do not distinguish two goal titles when spotting repeats.
const FINGERPRINT_IGNORED = /[\s，。！？、,.!?：:；;]/g;

export class ScenarioMission {
  readonly goals: readonly MissionGoal[];

  constructor(
    readonly title: string,
    readonly context: string,
    readonly opening: string,
    goals: readonly MissionGoal[],
  ) {
    // The copy comes before the freeze, so the caller's array stays usable and later changes to it
    // do not reach the mission.
    this.goals = Object.freeze([...goals]);
    Object.freeze(this);
  }

  /**
   * The first failed check decides the error: the object, its three texts, the number of goals,
   * each goal, then duplicates. Malformed JSON surfaces as the SyntaxError of JSON.parse, not as a
   * FormatError, so callers have to handle both.
   */
  static parse(text: string): ScenarioMission {
    const json: unknown = JSON.parse(stripFences(text));
    if (!isJsonMap(json)) throw new FormatError(MISSION_ERRORS.mission);
    const title = boundedText(json.title, 80, MISSION_ERRORS.field);
    const context = boundedText(json.context, 500, MISSION_ERRORS.field);
    const opening = boundedText(json.opening, 400, MISSION_ERRORS.field);
    const goals = json.goals;
    // The assessment sizes its overview for at most four goals with titles of at most 120
    // characters, so raising either limit affects it too.
    if (!Array.isArray(goals) || goals.length < 2 || goals.length > 4) {
      throw new FormatError(MISSION_ERRORS.goals);
    }
    const parsed = goals.map((goal: unknown) => {
      if (!isJsonMap(goal)) throw new FormatError(MISSION_ERRORS.goal);
      const goalTitle = boundedText(goal.title, 120, MISSION_ERRORS.field);
      const keywords = boundedText(goal.keywords, 240, MISSION_ERRORS.field);
      const example = boundedText(goal.example, 400, MISSION_ERRORS.field);
      const approach = boundedText(goal.approach, 300, MISSION_ERRORS.field);
      return new MissionGoal(goalTitle, keywords, example, approach);
    });
    // 'Order a drink' and 'order a drink' collapse to one entry, and 1 < 2 rejects them.
    // Punctuation still counts here, unlike in `fingerprint`.
    if (new Set(parsed.map((g) => g.title.toLowerCase())).size < parsed.length) {
      throw new FormatError(MISSION_ERRORS.duplicate);
    }
    return new ScenarioMission(title, context, opening, parsed);
  }

  /**
   * What `parse` produced can be parsed again from this output, so a stored mission reads back.
   */
  toJson(): ScenarioMissionJson {
    return {
      title: this.title,
      context: this.context,
      opening: this.opening,
      goals: this.goals.map((g) => g.toJson()),
    };
  }

  /**
   * 'Order tea!' and 'Ask price' give 'askprice|ordertea'. The sort compares code units and not by
   * locale, so the result is the same on every device. It runs on the new array from map; sorting
   * the frozen `goals` in place would throw.
   */
  get fingerprint(): string {
    return this.goals
      .map((g) => g.title.toLowerCase().replace(FINGERPRINT_IGNORED, ''))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .join('|');
  }

  /** The brief appended to the partner's system message; its JSON carries the hints. */
  get instruction(): string {
    return (
      'Use this practice brief as the scenario context: ' +
      JSON.stringify(this.toJson()) +
      '. Help the learner accomplish the goals naturally. Ask one short English question at a time, stay in the assigned role, and do not reveal the hints unless asked. Never claim the learner said something they have not said, or assess pronunciation from text. Close politely once the goals have been addressed instead of introducing new topics.'
    );
  }
}

/** The partner's system message for a scenario and its current mission. */
export function conversationSystemMessage(scenario: Scenario, mission: ScenarioMission): string {
  // `rolesEn` holds the learner's role at index 0 and the partner's at index 1. The mission's
  // brief comes last, on its own line.
  return (
    'You are the ' +
    scenario.rolesEn[1] +
    ' and the learner is the ' +
    scenario.rolesEn[0] +
    ' in this setting: ' +
    scenario.description +
    '. Speak short, natural English sentences, adapt to the learner, and role-play the generated situation.\n' +
    mission.instruction
  );
}

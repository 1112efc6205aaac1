// The end-of-conversation judgement of a mission. The AI may claim a goal only with
// evidence that occurs word for word in one of the learner's own lines; anything else
// (a partner's sentence, a hint, invented text) leaves the goal open.
import { isJsonMap } from '../../../core/utils/json';
import { FormatError, stripFences } from './aiReply';
import {
  LearningNote,
  LearningSection,
  MISSION_OVERVIEW_TITLE,
  SECTION_BODY_MAX,
} from '../../learning/data/LearningRepository';
import { clipText } from '../../../core/utils/text';
import type { ScenarioMission } from './ScenarioMission';

export const ASSESSMENT_ERRORS = {
  assessment: 'Invalid assessment',
  missing: 'Missing goals',
  goal: 'Invalid goal',
} as const;

export const NO_EVIDENCE = '还没有足够的用户表达作为依据';
export const OVERVIEW_TITLE = MISSION_OVERVIEW_TITLE;
const MAX_NOTE_SECTIONS = 7;
/**
 * The longest quote shown for a goal. Four goals with the longest titles (120) and quotes
 * this long stay under the note reader's SECTION_BODY_MAX, so a saved summary reads back.
 */
export const QUOTE_MAX = 800;

export class MissionAssessment {
  readonly achieved: readonly boolean[];

  constructor(
    achieved: readonly boolean[],
    readonly note: LearningNote,
  ) {
    this.achieved = Object.freeze([...achieved]);
    Object.freeze(this);
  }

  get complete(): boolean {
    return this.achieved.every((a) => a);
  }

  static parse(text: string, mission: ScenarioMission, userLines: readonly string[]): MissionAssessment {
    const json: unknown = JSON.parse(stripFences(text));
    if (!isJsonMap(json) || !Array.isArray(json.goals)) throw new FormatError(ASSESSMENT_ERRORS.assessment);
    const goals = json.goals;
    if (goals.length !== mission.goals.length) throw new FormatError(ASSESSMENT_ERRORS.missing);
    const achieved: boolean[] = [];
    const evidence: string[] = [];
    goals.forEach((goal: unknown, i: number) => {
      if (
        !isJsonMap(goal) ||
        goal.index !== i ||
        typeof goal.achieved !== 'boolean' ||
        typeof goal.evidence !== 'string'
      ) {
        throw new FormatError(ASSESSMENT_ERRORS.goal);
      }
      const quoted = goal.evidence.trim();
      const verified = quoted !== '' && userLines.some((line) => line.includes(quoted));
      const counts = goal.achieved && verified;
      achieved.push(counts);
      // A goal the AI itself reports as open shows no quote either.
      evidence.push(counts ? quoted : NO_EVIDENCE);
    });
    const parsed = LearningNote.parse(JSON.stringify(json.note ?? null));
    const overview = mission.goals
      .map(
        (g, i) => `${achieved[i] ? '已达成' : '继续练习'} · ${g.title}\n${clipText(evidence[i], QUOTE_MAX)}`,
      )
      .join('\n\n');
    // Missions hold at most four goals of at most 120 characters; a bound that moved would
    // show here first, not as a stored note that no longer reads back.
    if (overview.length > SECTION_BODY_MAX) throw new FormatError(ASSESSMENT_ERRORS.assessment);
    const note = new LearningNote(
      parsed.summary,
      [new LearningSection(OVERVIEW_TITLE, overview), ...parsed.sections.slice(0, MAX_NOTE_SECTIONS)],
      parsed.examples,
    );
    return new MissionAssessment(achieved, note);
  }
}

// Missions and replies for tests of the scenario feature.
import type { MissionGoalJson, ScenarioMissionJson } from './ScenarioMission';
import { ScenarioMission } from './ScenarioMission';

/**
 * `extra` is spread last, so it overrides any default. The approach contains the title: a title of
 * 121 characters makes an approach of 124, still within its limit of 300.
 */
export function goalJson(title: string, extra: Partial<MissionGoalJson> = {}): MissionGoalJson {
  return {
    title,
    approach: `先说出${title}`,
    keywords: 'Could I… / I would like…',
    example: 'Could I have a table by the window, please?',
    ...extra,
  };
}

/**
 * A `goals` entry in `extra` replaces the goals built from the titles.
 */
export function missionJson(
  goalTitles: string[] = ['点一杯饮料', '询问价格'],
  extra: Partial<ScenarioMissionJson> = {},
) {
  return {
    title: '周末晚餐',
    context: '你和朋友在一家西餐厅，想点一份主菜和饮料。',
    opening: 'Good evening! Are you ready to order?',
    goals: goalTitles.map((t) => goalJson(t)),
    ...extra,
  };
}

/**
 * Goes through the real parser, so a single title or a repeated one throws instead of giving a
 * mission.
 */
export function mission(goalTitles?: string[], extra?: Partial<ScenarioMissionJson>): ScenarioMission {
  return ScenarioMission.parse(JSON.stringify(missionJson(goalTitles, extra)));
}

export const NOTE_JSON = {
  summary: '整体表达清楚。',
  sections: [
    { title: '表达亮点', body: '句子完整。' },
    { title: '更自然的表达', body: '没有明显错误。' },
    { title: '下一步', body: '多练习礼貌请求。' },
  ],
  examples: [{ text: 'Could I have the menu, please?', translation: '可以给我菜单吗？' }],
};

export function assessmentReply(
  goals: { achieved: boolean; evidence: string }[],
  note: unknown = NOTE_JSON,
): string {
  // The index comes from the position, as the assessment parser demands. Passing null keeps a null
  // note; leaving the argument out gives the default one.
  return JSON.stringify({ goals: goals.map((g, index) => ({ index, ...g })), note });
}

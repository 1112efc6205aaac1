// The simulated AI answers the app's own requests (its real prompts and payloads) with
// content that follows them, and the app's real parsers accept every answer.
import { describe, expect, it } from 'vitest';
import { scenarios, type Scenario } from '../../../src/core/models/Scenario';
import { ShadowSentence } from '../../../src/core/models/ShadowSentence';
import { AppPrompts } from '../../../src/shared/prompts/AppPrompts';
import { DIFFICULTY_STARTS, type ShadowingDifficulty } from '../../../src/shared/prompts/ShadowingDifficulty';
import {
  MISSION_ASSESSMENT_PROMPT,
  MISSION_GENERATION_PROMPT,
} from '../../../src/shared/prompts/missionPrompts';
import {
  parseSentencesJson,
  recentTexts,
  sentenceRequestMessage,
} from '../../../src/shared/prompts/sentenceGeneration';
import { MissionGenerationService } from '../../../src/features/scenarios/data/MissionGenerationService';
import {
  ScenarioMission,
  conversationSystemMessage,
} from '../../../src/features/scenarios/model/ScenarioMission';
import { MissionAssessment } from '../../../src/features/scenarios/model/MissionAssessment';
import { ChatMsg } from '../../../src/features/scenarios/controller/ScenarioChatController';
import { recapPayload } from '../../../src/features/scenarios/view/chatView';
import { LearningNote } from '../../../src/features/learning/model/LearningNote';
import { systemPromptFor } from '../../../src/features/learning/data/LearningService';
import { DefaultReplies, cutAtWord, quote } from './replies';
import { bankEntry, wordCount } from './sentenceBank';

/**
 * Just `requestPayload` is called on this service; the missions come from `DefaultReplies`, not
 * from its `chat` stub.
 */
const generator = new MissionGenerationService({ chat: async () => '', uuid: () => 'variation' });
/**
 * The `!` hides a mistyped id from the compiler; it would surface later as an undefined scenario.
 */
const byId = (id: string) => scenarios.find((s) => s.id === id)!;

function newMission(
  replies: DefaultReplies,
  scenario: Scenario,
  recent: ScenarioMission[] = [],
): ScenarioMission {
  // Prompt and payload are the app's own, and the answer goes through the app's parser, so a reply
  // that the app can't read fails the calling test. Pass the same `replies` for the whole of a
  // scenario's story: it remembers mission numbers and the conversation under way.
  const reply = replies.reply([
    { role: 'system', content: MISSION_GENERATION_PROMPT },
    { role: 'user', content: generator.requestPayload(scenario, recent) },
  ]);
  return ScenarioMission.parse(reply);
}

/** One conversation: the partner's answer to each learner line, with the history the app sends. */
function converse(replies: DefaultReplies, scenario: Scenario, mission: ScenarioMission, lines: string[]) {
  // The partner's opening is the first entry. For the second learner line the request thus holds
  // the system message, the opening, line one, answer one and line two.
  const history = [{ role: 'assistant', content: mission.opening }];
  const answers: string[] = [];
  for (const line of lines) {
    history.push({ role: 'user', content: line });
    const answer = replies.reply([
      { role: 'system', content: conversationSystemMessage(scenario, mission) },
      ...history,
    ]);
    history.push({ role: 'assistant', content: answer });
    answers.push(answer);
  }
  // `answers` leaves the opening out, while `history` has it: two learner lines give two answers
  // and five history entries.
  return { answers, history };
}

describe('simulated sentences', () => {
  it.each<ShadowingDifficulty>(['easy', 'medium', 'hard'])(
    'fill six batches at %s within the prompt ranges, avoiding the recent sentences',
    (difficulty) => {
      const replies = new DefaultReplies();
      const { beginner, intermediate, advanced } = DIFFICULTY_STARTS[difficulty];
      // One range per position in the batch, so the order of the sentences matters. With starts of
      // 4, 8 and 12, for example, the ranges would be 4–8 twice, 8–12 twice and 12–22.
      const ranges = [
        [beginner, intermediate],
        [beginner, intermediate],
        [intermediate, advanced],
        [intermediate, advanced],
        [advanced, advanced + 10],
      ];
      let queue: ShadowSentence[] = [];
      for (let batch = 0; batch < 6; batch++) {
        // Taken before the new batch joins the queue; otherwise each new sentence could count as a
        // repeat of itself.
        const avoided = new Set(recentTexts(queue));
        const reply = replies.reply([
          { role: 'system', content: AppPrompts.shadowingPromptFor(difficulty) },
          { role: 'user', content: sentenceRequestMessage(queue) },
        ]);
        const sentences = parseSentencesJson(reply);
        expect(sentences).toHaveLength(5);
        sentences.forEach((s, i) => {
          expect(wordCount(s.text)).toBeGreaterThanOrEqual(ranges[i]![0]!);
          expect(wordCount(s.text)).toBeLessThanOrEqual(ranges[i]![1]!);
          expect(avoided.has(s.text)).toBe(false);
          // One Chinese character is enough to pass; this tells a translation from an English echo
          // and doesn't judge its wording.
          expect(s.translation).toMatch(/[\u4e00-\u9fff]/);
        });
        // Five distinct texts rule out a repeat within the batch, which `avoided` would not
        // notice. In the structure check below, sentences without a bank entry all count as one
        // kind, `undefined`.
        expect(new Set(sentences.map((s) => s.text)).size).toBe(5);
        // Statement, question, exclamation, conditional, imperative: at least four kinds.
        expect(new Set(sentences.map((s) => bankEntry(s.text)?.structure)).size).toBeGreaterThanOrEqual(4);
        queue = [...queue, ...sentences];
      }
    },
  );

  it('gives longer sentences at hard than at easy', () => {
    const mean = (difficulty: ShadowingDifficulty) => {
      // A new `DefaultReplies` and an empty queue for each level, so both means start from the
      // same state and differ by the prompt alone.
      const reply = new DefaultReplies().reply([
        { role: 'system', content: AppPrompts.shadowingPromptFor(difficulty) },
        { role: 'user', content: sentenceRequestMessage([]) },
      ]);
      const words = parseSentencesJson(reply).map((s) => wordCount(s.text));
      return words.reduce((a, b) => a + b, 0) / words.length;
    };
    expect(mean('hard')).toBeGreaterThan(mean('easy'));
  });
});

describe('simulated missions', () => {
  // The title is paired with the scenario just to fill the `%s` in the test name.
  it.each(scenarios.map((s) => [s.title, s] as const))(
    '%s: an opening in the role, goals of its own',
    (_t, scenario) => {
      const mission = newMission(new DefaultReplies(), scenario);
      // Both sides are lowered because the role may stand at the start of a sentence or in the
      // middle of one.
      expect(mission.opening.toLowerCase()).toContain(scenario.rolesEn[1].toLowerCase());
      // The replies object is new, so this is the scenario's first mission.
      expect(mission.title).toMatch(/^任务 1：/);
      expect(mission.goals.length).toBeGreaterThanOrEqual(2);
      // No two scenarios share a goal: each fits its own setting.
      const others = scenarios
        .filter((s) => s.id !== scenario.id)
        .flatMap((s) => newMission(new DefaultReplies(), s).goals.map((g) => g.title));
      // The comparison covers the first mission of each other scenario, made by its own new
      // replies object; later missions are not compared.
      for (const goal of mission.goals) expect(others).not.toContain(goal.title);
    },
  );

  it('numbers missions per scenario and never repeats a recent goal set', () => {
    const replies = new DefaultReplies();
    const restaurant: ScenarioMission[] = [];
    for (let i = 0; i < 12; i++) {
      // Passes up to ten earlier missions, newest first. In the twelfth round eleven exist, so
      // missions 2 to 11 are sent and the goal set of mission 1 may come back.
      const mission = newMission(replies, byId('restaurant'), restaurant.slice(-10).reverse());
      // The number goes on rising when the list of recent missions is full: the twelfth is 任务 12
      // although ten were sent.
      expect(mission.title).toMatch(new RegExp(`^任务 ${i + 1}：`));
      expect(restaurant.slice(-10).map((m) => m.fingerprint)).not.toContain(mission.fingerprint);
      restaurant.push(mission);
    }
    // Asked of the same object after twelve restaurant missions, so one counter shared by all
    // scenarios would give 13 here.
    expect(newMission(replies, byId('interview')).title).toMatch(/^任务 1：/);
  });
});

describe('the simulated partner', () => {
  // Each pattern picks a detail out of the learner's line, such as the peanuts or the ankle, so a
  // general reply that would suit anything fails.
  it.each([
    ['restaurant', "I'm allergic to peanuts, so please be careful.", /peanuts/],
    ['restaurant', "I'll have the mushroom soup, please.", /mushroom soup/],
    ['restaurant', 'Could we have a table for three?', /table for three/i],
    ['doctor', 'I twisted my ankle playing basketball.', /ankle/],
    ['phone', 'My name is Lin Wei.', /Lin/],
    ['shopping', 'These shoes are too tight for me.', /too tight/],
    ['travel', "I'm looking for the city museum.", /city museum/i],
    ['interview', 'I studied economics at university.', /economics/i],
  ])('%s: answers "%s" about what was said', (id, line, expected) => {
    const replies = new DefaultReplies();
    const scenario = byId(id);
    const { answers } = converse(replies, scenario, newMission(replies, scenario), [line]);
    expect(answers[0]).toMatch(expected);
  });

  it('never repeats a reply or the opening within one conversation', () => {
    for (const scenario of scenarios) {
      const replies = new DefaultReplies();
      const mission = newMission(replies, scenario);
      // The goal examples give the partner something to react to; the short fillers, with "Okay."
      // three times running, give it next to nothing, which is where a repeat is most likely.
      const lines = [
        ...mission.goals.map((g) => g.example),
        'Hmm.',
        'Okay.',
        'Okay.',
        'Okay.',
        'Thank you!',
        'Okay.',
      ];
      // The list is played twice, so every line, goal examples included, comes round again.
      const { answers } = converse(replies, scenario, mission, [...lines, ...lines]);
      // With three goals there are nine lines, sent twice: 18 answers and the opening must make 19
      // different texts.
      expect(new Set([mission.opening, ...answers]).size).toBe(answers.length + 1);
    }
  });

  it('closes when the learner says goodbye', () => {
    const replies = new DefaultReplies();
    const scenario = byId('hotel');
    const { answers } = converse(replies, scenario, newMission(replies, scenario), ['Thanks, goodbye!']);
    // The farewell has to suit the hotel, so a bare "Goodbye!" would not pass.
    expect(answers[0]).toMatch(/stay/i);
  });
});

describe('simulated transcription', () => {
  it('says the next goal the conversation has not reached, one after another', () => {
    const replies = new DefaultReplies();
    const scenario = byId('coffee');
    const mission = newMission(replies, scenario);
    // `transcript` takes no arguments: it relies on what `replies` remembers, so the mission must
    // have been made with this same object first.
    const first = replies.transcript();
    expect(first).toBe(mission.goals[0]!.example);
    converse(replies, scenario, mission, [first]);
    expect(replies.transcript()).toBe(mission.goals[1]!.example);
    // Nothing was sent since the previous call, yet the third goal is expected. Asking for a
    // transcript moves on by itself, without waiting for its line to turn up in the conversation.
    expect(replies.transcript()).toBe(mission.goals[2]!.example);
  });
});

describe('simulated notes and assessment', () => {
  const lines = [
    "Good evening, I'd like a table for two by the window, please, if one is still free tonight.",
    'How much is the set menu altogether?',
  ];

  it('recaps a conversation from the learner’s own lines, never the payload', () => {
    const replies = new DefaultReplies();
    const scenario = byId('restaurant');
    const mission = newMission(replies, scenario);
    const { history } = converse(replies, scenario, mission, lines);
    // The flag is true for the learner's lines. The list also holds the opening and the partner's
    // answers, so the recap has to tell the two speakers apart.
    const messages = history.map((m) => new ChatMsg(m.content, m.role === 'user'));
    const reply = replies.reply([
      { role: 'system', content: systemPromptFor('conversation') },
      { role: 'user', content: recapPayload(scenario.title, messages) },
    ]);
    const note = LearningNote.parse(reply);
    const text = JSON.stringify(note.toJson());
    // This and the next check look through the whole note as JSON, so request wording copied into
    // any serialised field is found.
    expect(text).not.toContain('scope');
    expect(text).not.toContain('最近最多20条消息');
    // The second learner line must appear uncut. Joining with line breaks keeps a match from
    // forming across two fields.
    expect([note.summary, ...note.sections.map((s) => s.body)].join('\n')).toContain(lines[1]);
    // Braces would mean raw JSON had slipped into the prose. The fields are read directly because
    // the serialised note has braces of its own.
    expect(note.summary + note.sections.map((s) => s.body).join('')).not.toMatch(/[{}]/);
  });

  it('explains a sentence by quoting it and naming its structure', () => {
    const sentence = 'If it rains tomorrow, we will stay in and watch a film together.';
    const note = LearningNote.parse(
      new DefaultReplies().reply([
        { role: 'system', content: systemPromptFor('sentence') },
        { role: 'user', content: sentence },
      ]),
    );
    expect(note.summary).toContain(`「${sentence}」`);
    // 条件句 means "conditional sentence", the structure that the "If" clause calls for.
    expect(note.summary).toContain('条件句');
    // This is the Chinese for "if it rains tomorrow", so the explanation must deal with this
    // sentence's own clause and not just with conditionals in general.
    expect(note.sections.map((s) => s.body).join('')).toContain('如果明天下雨');
    // The examples have to add something new, so the sentence being explained may not be one of
    // them.
    expect(note.examples.map((e) => e.text)).not.toContain(sentence);
  });

  it('marks only the goals the learner’s words reach, quoting them word for word', () => {
    const replies = new DefaultReplies();
    const scenario = byId('restaurant');
    const mission = newMission(replies, scenario);
    // The first line is the example for goal one, and "Okay." should reach no goal.
    const said = [mission.goals[0]!.example, 'Okay.'];
    const payload = JSON.stringify({
      scenario: scenario.title,
      mission: mission.title,
      context: mission.context,
      goals: mission.goals.map((g) => g.title),
      messages: said.map((content) => ({ role: 'user', content })),
    });
    const reply = replies.reply([
      { role: 'system', content: MISSION_ASSESSMENT_PROMPT },
      { role: 'user', content: payload },
    ]);
    // The parser is given the learner's lines along with the mission, and they must be the same
    // ones that went into the payload.
    const assessment = MissionAssessment.parse(reply, mission, said);
    // With three goals the expected list is true, false, false; marking one goal too many fails
    // just as a missed one does.
    expect(assessment.achieved).toEqual(mission.goals.map((_, i) => i === 0));
  });

  // In the first row "How much is the set menu" has 24 characters and the next word would make it
  // 35, over the limit of 30. The second row fits and stays whole. The third has no space to cut
  // at, so it is cut hard after 10 characters.
  it.each([
    ['How much is the set menu altogether, and does it include a drink?', 30, 'How much is the set menu'],
    ['Short line.', 30, 'Short line.'],
    ['Supercalifragilisticexpialidocious', 10, 'Supercalif'],
  ])('cuts "%s" at a word boundary', (text, limit, cut) => {
    expect(cutAtWord(text, limit)).toBe(cut);
    // The ellipsis is added just when something was cut, and on top of the limit: the third row
    // gives 10 characters plus the "…".
    expect(quote(text, limit)).toBe(cut === text ? text : `${cut}…`);
  });
});

// Default answers of the simulated AI service: recognises what the app is asking for by its
// system prompt and answers in the shape the app parses, built from what was asked: the
// sentence prompt's word ranges and avoid-list, the scenario and its mission, the learner's
// own lines. It keeps one memory across requests: the conversation it last took part in,
// so a simulated transcription can return a line that fits that mission.
import { bankEntry, sentenceBatch, type Structure } from './sentenceBank';
import {
  goalByTitle,
  scriptByTitle,
  scriptOfSystemMessage,
  type ScenarioScript,
  type ScriptGoal,
} from './scenarioScripts';

export interface ChatRequestMessage {
  role: string;
  content: string;
}

interface BriefGoal {
  title: string;
  example: string;
}

/** What a transcription needs to know about the conversation under way. */
interface ConversationMemory {
  goals: BriefGoal[];
  /** The learner's lines so far, the simulated transcripts included. */
  lines: string[];
}

const QUOTE_LIMIT = 80;

export class DefaultReplies {
  private sentenceTurn = 0;
  private conversation: ConversationMemory | null = null;

  reply(messages: ChatRequestMessage[]): string {
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    if (system.includes('English sentence curator')) return this.sentences(system, user);
    if (system.includes('英语口语练习设计师')) return this.mission(user);
    if (system.includes('英语口语任务教练')) return assessment(user);
    if (system.includes('英语对话教练')) return JSON.stringify(recapNote(user));
    if (system.includes('英语口语教练')) return JSON.stringify(sentenceNote(user));
    return this.partner(system, messages);
  }

  /**
   * The simulated transcription: it cannot hear, so it says the natural phrasing of the
   * conversation's next goal that the learner's lines have not reached yet.
   */
  transcript(): string {
    const memory = this.conversation;
    if (!memory) return 'Hello, could you help me with something, please?';
    const next = memory.goals.find((g) => !reached(g, memory.lines) && !memory.lines.includes(g.example));
    const line = next?.example ?? 'Thank you so much, that is everything I needed.';
    memory.lines.push(line);
    return line;
  }

  private sentences(system: string, user: string): string {
    const batch = sentenceBatch(system, user, this.sentenceTurn++);
    return JSON.stringify({ sentences: batch.map(({ text, translation }) => ({ text, translation })) });
  }

  private mission(payloadText: string): string {
    const payload = parseObject(payloadText);
    const script = scriptByTitle(payload.scenario);
    const recent = Array.isArray(payload.recent) ? payload.recent.filter(isObject) : [];
    const scenarioTitle = typeof payload.scenario === 'string' ? payload.scenario : '日常交流';
    const number = missionNumber(recent);
    const mission = script
      ? scriptedMission(script, recent, number)
      : genericMission(scenarioTitle, payload, number);
    this.conversation = { goals: mission.goals, lines: [] };
    return JSON.stringify(mission);
  }

  private partner(system: string, messages: ChatRequestMessage[]): string {
    const script = scriptOfSystemMessage(system);
    const userLines = messages.filter((m) => m.role === 'user').map((m) => m.content.trim());
    const given = new Set(messages.filter((m) => m.role === 'assistant').map((m) => m.content.trim()));
    const briefGoals = goalsOfBrief(system);
    if (briefGoals.length > 0) this.conversation = { goals: briefGoals, lines: [...userLines] };
    return partnerReply(script, userLines.at(-1) ?? '', given);
  }
}

// --- missions ---------------------------------------------------------------------------

interface MissionJson {
  title: string;
  context: string;
  opening: string;
  goals: { title: string; approach: string; keywords: string; example: string }[];
}

/** One more than the highest number in this scenario's recent titles ("任务 3"), else their count + 1. */
function missionNumber(recent: Record<string, unknown>[]): number {
  const numbers = recent
    .map((m) => (typeof m.title === 'string' ? /任务 (\d+)/.exec(m.title)?.[1] : undefined))
    .filter((n): n is string => n !== undefined)
    .map(Number);
  return numbers.length > 0 ? Math.max(...numbers) + 1 : recent.length + 1;
}

function scriptedMission(
  script: ScenarioScript,
  recent: Record<string, unknown>[],
  number: number,
): MissionJson {
  const recentSets = new Set(
    recent.map((m) =>
      Array.isArray(m.goals)
        ? m.goals
            .filter((g) => typeof g === 'string')
            .sort()
            .join('|')
        : '',
    ),
  );
  const situation = script.situations[(number - 1) % script.situations.length]!;
  // Three goals whose set differs from every recent mission's, so the app sees no repeat.
  const sets = goalSets(script.goals.length);
  const start = ((number - 1) * 7) % sets.length;
  let picks = sets[start]!;
  for (let i = 0; i < sets.length; i++) {
    const candidate = sets[(start + i) % sets.length]!;
    const key = candidate
      .map((g) => script.goals[g]!.title)
      .sort()
      .join('|');
    if (!recentSets.has(key)) {
      picks = candidate;
      break;
    }
  }
  return {
    title: `任务 ${number}：${situation.title}`,
    context: situation.context,
    opening: situation.opening,
    goals: picks.map((i) => goalJson(script.goals[i]!)),
  };
}

/** Every choice of three goal positions out of `count`, in order. */
function goalSets(count: number): number[][] {
  const sets: number[][] = [];
  for (let a = 0; a < count; a++)
    for (let b = a + 1; b < count; b++) for (let c = b + 1; c < count; c++) sets.push([a, b, c]);
  return sets;
}

function goalJson(g: ScriptGoal) {
  return { title: g.title, approach: g.approach, keywords: g.keywords, example: g.example };
}

/** A scenario the stand-in has no script for: an honest, plain mission in the partner's role. */
function genericMission(scenario: string, payload: Record<string, unknown>, number: number): MissionJson {
  const partner = typeof payload.partner_role === 'string' ? payload.partner_role : '对方';
  const description = typeof payload.description === 'string' ? payload.description : '一次日常对话';
  return {
    title: `任务 ${number}：${scenario}`,
    context: `${description}。你正在和${partner}交流，请用英语完成下面的目标。`,
    opening: `Hello, I'm the ${partner} you will be talking to today. How can I help you?`,
    goals: [
      {
        title: '说明你的需求',
        approach: '先直接说出想要什么',
        keywords: "I'd like… / Could I…",
        example: "I'd like some help with this, please.",
      },
      {
        title: '询问一个细节',
        approach: '问一个你关心的问题',
        keywords: 'Could you tell me… ?',
        example: 'Could you tell me how long it takes?',
      },
      {
        title: '礼貌地结束交流',
        approach: '表示感谢并道别',
        keywords: 'Thank you… / Have a nice day',
        example: 'Thank you so much, have a nice day!',
      },
    ],
  };
}

// --- the conversation partner -------------------------------------------------------------

const CLOSING =
  /\b(bye|goodbye|that's all|that's everything|have a (nice|good|great|lovely) (day|evening|night))\b/i;
const THANKS_ONLY = /^\W*(thanks?( you)?( so much| very much| a lot)?)\W*$/i;
const GENERIC = [
  'I see. Could you say a little more about that?',
  'Right, that makes sense.',
  'Okay, got it.',
  'Sure, go on.',
];
const LEADS = ['Alright.', 'I understand.', 'Mm-hm.', 'Good.', 'Okay then.'];

/**
 * The first reply not yet given in this conversation: the scenario's rules over the learner's
 * last line (echoing a piece of it), a closing when the learner closes, then the scenario's
 * neutral lines. None of them asserts anything about the learner beyond their own words.
 */
export function partnerReply(
  script: ScenarioScript | undefined,
  line: string,
  given: ReadonlySet<string>,
): string {
  const candidates: string[] = [];
  if (script) {
    if (CLOSING.test(line) || THANKS_ONLY.test(line)) candidates.push(...script.closings);
    for (const { when, replies } of script.rules) {
      const match = when.exec(line);
      if (match) candidates.push(...replies.map((r) => fill(r, match)));
    }
    candidates.push(...script.fallbacks);
  }
  candidates.push(...GENERIC);
  const fresh = candidates.find((c) => !given.has(c));
  if (fresh) return fresh;
  // A long conversation: combine a lead with a neutral line until one is new.
  for (const lead of LEADS) {
    for (const rest of [...(script?.fallbacks ?? []), ...GENERIC]) {
      const reply = `${lead} ${rest}`;
      if (!given.has(reply)) return reply;
    }
  }
  return `${LEADS[0]} ${GENERIC[0]} (${given.size + 1})`;
}

/** "$1" becomes the first captured piece of the learner's line, as they wrote it. */
function fill(reply: string, match: RegExpExecArray): string {
  const piece = match
    .slice(1)
    .find((g) => g !== undefined && g.trim() !== '')
    ?.trim();
  if (piece === undefined) return reply;
  const words = piece.split(/\s+/).slice(0, 5).join(' ');
  return reply.replace(/(^|\. )\$1/g, (_m, lead: string) => lead + capitalise(words)).replace(/\$1/g, words);
}

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The goals of the practice brief in the partner's system message. */
function goalsOfBrief(system: string): BriefGoal[] {
  const marker = 'Use this practice brief as the scenario context: ';
  const at = system.indexOf(marker);
  if (at < 0) return [];
  const json = system.slice(at + marker.length);
  const end = json.lastIndexOf('}');
  const brief = parseObject(json.slice(0, end + 1));
  const goals = Array.isArray(brief.goals) ? brief.goals.filter(isObject) : [];
  return goals
    .filter((g) => typeof g.title === 'string' && typeof g.example === 'string')
    .map((g) => ({ title: g.title as string, example: g.example as string }));
}

function reached(goal: BriefGoal, lines: readonly string[]): boolean {
  const known = goalByTitle(goal.title);
  return lines.some((line) => (known ? known.reachedBy.test(line) : line === goal.example));
}

// --- assessment and notes -------------------------------------------------------------------

function learnerLines(payload: Record<string, unknown>): string[] {
  const messages = Array.isArray(payload.messages) ? payload.messages.filter(isObject) : [];
  return messages
    .filter((m) => m.role === 'user' && typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => (m.content as string).trim());
}

function assessment(payloadText: string): string {
  const payload = parseObject(payloadText);
  const titles = Array.isArray(payload.goals)
    ? payload.goals.map((g) => (typeof g === 'string' ? g : ''))
    : [];
  const lines = learnerLines(payload);
  // A goal the stand-in did not write (an older mission) takes the next line not yet quoted.
  const unquoted = [...lines];
  const results = titles.map((title, index) => {
    const known = goalByTitle(title);
    const line = known ? lines.find((l) => known.reachedBy.test(l)) : unquoted[0];
    if (line !== undefined && unquoted.includes(line)) unquoted.splice(unquoted.indexOf(line), 1);
    return line === undefined
      ? { index, achieved: false, evidence: '' }
      : { index, achieved: true, evidence: cutAtWord(line) };
  });
  const achieved = results.filter((r) => r.achieved).length;
  const missing = titles.filter((_, i) => !results[i]!.achieved);
  const best = longest(lines);
  const examples = titles
    .map((t) => goalByTitle(t))
    .filter((g): g is ScriptGoal => g !== undefined)
    .slice(0, 2)
    .map((g) => ({ text: g.example, translation: `练习「${g.title}」时可以这样说。` }));
  return JSON.stringify({
    goals: results,
    note: {
      summary:
        lines.length === 0
          ? '这次对话还没有你的英文表达。'
          : `这次对话你说了 ${lines.length} 句，完成了 ${achieved}/${titles.length} 个目标。`,
      sections: [
        {
          title: '表达亮点',
          body: best ? `你说的「${quote(best)}」意思清楚，回应了对方。` : '这次还没有可以点评的句子。',
        },
        { title: '更自然的表达', body: best ? naturalerBody(best) : '没有明显错误。' },
        {
          title: '下一步',
          body:
            missing.length > 0
              ? `下次试着完成「${missing[0]}」。`
              : '目标都完成了，下次试着在每句话里多加一个细节。',
        },
      ],
      examples: examples.length > 0 ? examples : DEFAULT_EXAMPLES,
    },
  });
}

const DEFAULT_EXAMPLES = [
  { text: 'Could you say that again, please?', translation: '请你再说一遍好吗？' },
  { text: 'Thank you so much for your help.', translation: '非常感谢你的帮助。' },
];

/** A suggestion drawn from the line itself, or a plain statement that it is correct. */
function naturalerBody(line: string): string {
  if (/^i want\b/i.test(line)) return `「I want…」比较直接，可以说「I'd like…」，听起来更礼貌。`;
  if (/^give me\b/i.test(line)) return `「Give me…」像命令，可以改成「Could I have…, please?」。`;
  if (/\?\s*$/.test(line) && !/please/i.test(line))
    return `「${quote(line)}」是正确的问句，句尾加上 please 会更客气。`;
  return `「${quote(line)}」表达正确，没有需要修改的地方。`;
}

/** Explains a practice sentence from the sentence itself. */
function sentenceNote(payload: string) {
  const sentence = payload.trim();
  const entry = bankEntry(sentence);
  const structure = entry?.structure ?? structureOf(sentence);
  const words = sentence.split(/\s+/).filter(Boolean);
  const content = words
    .map((w) => w.replace(/^[^\w']+|[^\w']+$/g, ''))
    .filter((w) => w.length > 3 && !STOP_WORDS.has(w.toLowerCase()));
  const collocation = content.slice(0, 2).join('、') || words.slice(0, 2).join(' ');
  const others = sentenceLike(structure, sentence);
  return {
    summary: `「${quote(sentence)}」是一句${STRUCTURE_NAMES[structure]}，日常口语里很常用。`,
    sections: [
      {
        title: '句意',
        body: entry
          ? `意思是「${entry.translation}」`
          : `这句话共 ${words.length} 个词，先整体理解意思，再逐个意群跟读。`,
      },
      { title: '实用搭配', body: `留意 ${collocation} 的用法，换个宾语或场景就能说出新的句子。` },
      { title: '句子结构', body: STRUCTURE_NOTES[structure] },
      { title: '意群与重音', body: `可以这样停顿：${breathGroups(sentence)}。实词重读，虚词弱读。` },
    ],
    examples: others,
  };
}

/** Recaps a conversation from the learner's own lines in the recap payload. */
function recapNote(payloadText: string) {
  const payload = parseObject(payloadText);
  const lines = learnerLines(payload);
  const scenario = typeof payload.scenario === 'string' ? payload.scenario : '这次对话';
  const script = scriptByTitle(payload.scenario);
  const first = lines[0];
  const best = longest(lines);
  const unreached = script?.goals.find((g) => !lines.some((l) => g.reachedBy.test(l)));
  const reachedGoal = script?.goals.find((g) => lines.some((l) => g.reachedBy.test(l)));
  const examples = [reachedGoal, unreached]
    .filter((g): g is ScriptGoal => g !== undefined)
    .map((g) => ({ text: g.example, translation: `「${g.title}」的一种说法。` }));
  return {
    summary:
      lines.length === 0
        ? `「${scenario}」里还没有你说的英文句子，下次先开口说一句吧。`
        : `在「${scenario}」里你说了 ${lines.length} 句英文，${first && first !== best ? `从「${quote(first)}」开始，` : ''}交流顺畅。`,
    sections: [
      { title: '表达亮点', body: best ? `「${quote(best)}」把意思说清楚了。` : '这次还没有可以点评的句子。' },
      {
        title: '更自然的说法',
        body: best ? naturalerBody(lines.find((l) => l !== best) ?? best) : '没有明显错误。',
      },
      {
        title: '下次练习',
        body: unreached
          ? `试着${unreached.approach}，比如用上 ${unreached.keywords}。`
          : '试着每句话多补充一个细节。',
      },
    ],
    examples: examples.length >= 2 ? examples : DEFAULT_EXAMPLES,
  };
}

const STOP_WORDS = new Set([
  'that',
  'this',
  'with',
  'have',
  'from',
  'your',
  'what',
  'when',
  'will',
  'would',
  'could',
  'there',
  'they',
  'them',
  'then',
  'been',
  'just',
  "it's",
  "i'll",
  "i'm",
  "you're",
  "don't",
]);

const STRUCTURE_NAMES: Record<Structure, string> = {
  statement: '陈述句',
  question: '问句',
  exclamation: '感叹句',
  conditional: '条件句',
  imperative: '祈使句',
};

const STRUCTURE_NOTES: Record<Structure, string> = {
  statement: '陈述句：主语在前，谓语紧跟，语调在句末自然下降。',
  question: '问句：疑问词或助动词开头，一般疑问句句末语调上扬，特殊疑问句句末下降。',
  exclamation: '感叹句：What/How 开头或带感叹语气，重音落在表达情绪的词上。',
  conditional: '条件句：If 从句说条件，主句说结果，两部分之间稍作停顿。',
  imperative: '祈使句：动词原形开头，省略主语，加 please 更礼貌。',
};

function structureOf(sentence: string): Structure {
  const s = sentence.trim();
  if (/^(if|unless|whenever)\b/i.test(s)) return 'conditional';
  if (/\?$/.test(s)) return 'question';
  if (/!$/.test(s)) return 'exclamation';
  if (/^(please|let|don't|do not|try|make|take|turn|remember|be)\b/i.test(s)) return 'imperative';
  return 'statement';
}

/** Two other sentences of the same structure from the bank. */
function sentenceLike(structure: Structure, sentence: string) {
  const alike = SENTENCE_EXAMPLES[structure].filter((e) => e.text !== sentence);
  return alike.slice(0, 2);
}

const SENTENCE_EXAMPLES: Record<Structure, { text: string; translation: string }[]> = {
  statement: [
    { text: 'I usually take the bus when it rains.', translation: '下雨时我通常坐公交。' },
    { text: 'She told me the café opens at eight.', translation: '她说那家咖啡馆八点开门。' },
  ],
  question: [
    { text: 'Could you tell me where the station is?', translation: '你能告诉我车站在哪儿吗？' },
    { text: 'Have you ever been to the seaside in winter?', translation: '你冬天去过海边吗？' },
  ],
  exclamation: [
    { text: 'What a wonderful surprise!', translation: '真是个惊喜！' },
    { text: 'How quickly the week has gone!', translation: '这周过得真快！' },
  ],
  conditional: [
    { text: "If it's sunny tomorrow, let's go for a walk.", translation: '如果明天天晴，我们去散步吧。' },
    { text: 'If you need anything, just let me know.', translation: '如果需要什么，告诉我就行。' },
  ],
  imperative: [
    { text: 'Please close the door behind you.', translation: '请随手关门。' },
    { text: "Don't forget to call me when you arrive.", translation: '到了别忘了给我打电话。' },
  ],
};

/** The sentence cut into breath groups at punctuation and joining words. */
function breathGroups(sentence: string): string {
  return sentence
    .replace(/,\s*/g, ', / ')
    .replace(/\s+(and|but|because|when|if|before|after|so)\s+/gi, ' / $1 ')
    .replace(/\s*\/\s*\/\s*/g, ' / ')
    .trim();
}

/** At most `limit` characters of a line, cut at a word boundary, so it stays a verbatim piece. */
export function cutAtWord(text: string, limit = QUOTE_LIMIT): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean.length <= limit) return clean;
  const cut = clean.slice(0, limit + 1);
  const space = cut.lastIndexOf(' ');
  return (space > 0 ? cut.slice(0, space) : clean.slice(0, limit)).replace(/[,;:\s]+$/, '');
}

/** A line for a note: whole when short, else cut at a word boundary and marked with "…". */
export function quote(text: string, limit = QUOTE_LIMIT): string {
  const cut = cutAtWord(text, limit);
  return cut.length < text.replace(/\s+/g, ' ').trim().length ? `${cut}…` : cut;
}

/** The longest line that can be quoted whole, else the longest. */
function longest(lines: readonly string[]): string | undefined {
  const byLength = [...lines].sort((a, b) => b.length - a.length);
  return byLength.find((line) => line.length <= QUOTE_LIMIT) ?? byLength[0];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

// The simulated AI's practice sentences: a bank of everyday sentences of every length, each
// with its structure and a natural Chinese translation. A batch follows the prompt it is
// asked with: two sentences in the beginner range, two intermediate, one advanced, none
// from the avoid-list, the structures varied.

export type Structure = 'statement' | 'question' | 'exclamation' | 'conditional' | 'imperative';

/**
 * Batches hand out the bank's own objects rather than copies, so a caller that changed a field
 * would change the sentence for every later batch and lookup.
 */
export interface BankSentence {
  text: string;
  translation: string;
  structure: Structure;
}

/**
 * Takes the structure first, then the English, then the Chinese. Both texts are plain strings, so
 * the compiler won't notice if they are swapped, and a swapped entry would be counted and matched
 * by its Chinese text.
 */
const s = (structure: Structure, text: string, translation: string): BankSentence => ({
  text,
  translation,
  structure,
});

/**
 * Order matters: the filters in `sentenceBatch` keep it and the pick is made by position, so
 * adding, removing or moving an entry can change which sentences a given turn yields. Lengths are
 * not stored; they are counted from the text when a batch is built.
 */
export const SENTENCE_BANK: readonly BankSentence[] = [
  s('question', 'Could you pass the salt, please?', '可以把盐递给我吗？'),
  s('imperative', "Let me know when you're home.", '到家了告诉我一声。'),
  s('exclamation', 'This soup smells absolutely amazing!', '这汤闻起来太香了！'),
  s('statement', "I'll meet you at the station.", '我在车站跟你会合。'),
  s('statement', "I'm really proud of you.", '我真为你骄傲。'),
  s('exclamation', 'What a lovely day it is!', '今天天气真好啊！'),
  s('imperative', "Don't forget to bring your umbrella.", '别忘了带伞。'),
  s('conditional', "If you're hungry, grab a snack.", '饿了就拿点零食吃吧。'),
  s('question', 'Where did you park the car?', '你把车停在哪儿了？'),
  s('statement', 'Thanks a lot for waiting.', '非常感谢你等我。'),
  s('exclamation', 'What a relief to finally be home!', '终于到家了，真是松了一口气！'),
  s('imperative', "Try the chocolate cake, it's really good.", '尝尝巧克力蛋糕，真的很好吃。'),
  s('statement', "I usually walk to work when it's sunny.", '天气晴朗时我通常走路上班。'),
  s('question', 'Have you ever tried cooking Thai food at home?', '你试过在家做泰国菜吗？'),
  s('imperative', 'Please switch off the lights before you leave.', '离开前请把灯关掉。'),
  s('statement', 'I think we should book the hotel early.', '我觉得我们应该早点订酒店。'),
  s('question', 'Would you mind opening the window a little?', '你介意把窗户开一点吗？'),
  s('question', 'How long have you been learning the guitar?', '你学吉他多久了？'),
  s('question', 'Do you want to grab a coffee after class?', '下课后要不要一起去喝杯咖啡？'),
  s('conditional', "If the shop is closed, we'll come back tomorrow.", '如果店关门了，我们明天再来。'),
  s('statement', 'My brother just started his first job in Shanghai.', '我弟弟刚在上海开始他的第一份工作。'),
  s('imperative', 'Remember to call your mum on her birthday.', '记得在你妈妈生日那天给她打电话。'),
  s('exclamation', 'What a beautiful view from the top of the hill!', '山顶的风景真美啊！'),
  s('question', 'What time does the next train leave for the airport?', '下一班去机场的火车几点出发？'),
  s('statement', 'I can hardly believe how quickly this year has gone by.', '真不敢相信今年过得这么快。'),
  s('question', 'Could you tell me where the nearest pharmacy is, please?', '请问最近的药店在哪里？'),
  s(
    'imperative',
    'Turn left at the second traffic light and keep going straight.',
    '在第二个红绿灯左转，然后一直往前走。',
  ),
  s(
    'exclamation',
    "I'm so glad we finally found a place that serves real dumplings!",
    '真高兴我们终于找到一家有正宗饺子的店！',
  ),
  s(
    'conditional',
    "If I finish work early, I'll join you at the gym tonight.",
    '如果我早点下班，今晚就去健身房找你。',
  ),
  s(
    'imperative',
    'Make sure you check the weather before you go hiking tomorrow.',
    '明天去徒步之前一定要看看天气。',
  ),
  s(
    'question',
    "Have you decided where you're going to spend the summer holiday?",
    '你决定暑假去哪儿过了吗？',
  ),
  s(
    'statement',
    'She told me the new café downstairs makes the best pancakes.',
    '她说楼下新开的咖啡馆做的松饼最好吃。',
  ),
  s(
    'conditional',
    'If it rains tomorrow, we will stay in and watch a film together.',
    '如果明天下雨，我们就待在家里一起看电影。',
  ),
  s(
    'exclamation',
    'What a surprise to run into you at the airport of all places!',
    '居然在机场碰到你，真是太意外了！',
  ),
  s(
    'statement',
    'Whenever I feel stressed about work, a long walk usually clears my head.',
    '每当工作压力大时，散个长步通常能让我头脑清醒。',
  ),
  s(
    'question',
    'Do you happen to know whether the museum is open on public holidays?',
    '你知道博物馆节假日开不开门吗？',
  ),
  s(
    'imperative',
    "Please let the front desk know if you'd like an extra pillow tonight.",
    '今晚如果需要多一个枕头，请告诉前台。',
  ),
  s(
    'conditional',
    'If you had told me earlier, I could have picked you up from the station.',
    '要是你早点告诉我，我就可以去车站接你了。',
  ),
  s(
    'question',
    'Would you recommend taking the bus or the underground to get to the city centre?',
    '去市中心你推荐坐公交还是坐地铁？',
  ),
  s(
    'imperative',
    "Don't worry about the dishes tonight, I'll take care of them in the morning.",
    '今晚别管碗了，我明早来洗。',
  ),
  s(
    'statement',
    "I've been meaning to learn how to cook, but I never seem to find the time.",
    '我一直想学做饭，可总是抽不出时间。',
  ),
  s(
    'exclamation',
    "What an incredible performance that was, I've never heard anyone sing like her!",
    '那场演出太精彩了，我从没听过有人像她那样唱歌！',
  ),
  s(
    'statement',
    'Honestly, I never expected the little bakery around the corner to make the best bread in town.',
    '说实话，我从没想到街角那家小面包店做的面包是全城最好的。',
  ),
  s(
    'statement',
    'The best thing about travelling alone is that you can change your plans whenever you like.',
    '独自旅行最好的地方是你可以随时改变计划。',
  ),
  s(
    'question',
    'Could you explain how the loyalty card works before I decide whether to sign up for one?',
    '在我决定办不办会员卡之前，你能说说它怎么用吗？',
  ),
  s(
    'conditional',
    'If the flight is delayed again, we should ask the airline about a hotel for the night.',
    '如果航班再延误，我们应该问航空公司能不能安排今晚的酒店。',
  ),
  s(
    'imperative',
    'Take a deep breath, speak slowly, and remember that everyone in the room wants you to succeed.',
    '深呼吸，慢慢说，记住在场的每个人都希望你成功。',
  ),
  s(
    'exclamation',
    'What a wonderful idea it was to have a picnic by the lake on such a warm afternoon!',
    '在这么暖和的下午去湖边野餐，真是个好主意！',
  ),
  s(
    'statement',
    'Although the flight was delayed for three hours, the crew kept everyone calm and comfortable the whole time.',
    '虽然航班延误了三个小时，机组人员一直让大家保持平静和舒适。',
  ),
  s(
    'conditional',
    'If I had known the museum was closed on Mondays, I would have planned the whole trip quite differently.',
    '要是我早知道博物馆周一闭馆，我就会完全换个方式安排行程了。',
  ),
  s(
    'question',
    'Do you remember the name of that tiny restaurant we found on our last trip, the one with the amazing noodles?',
    '你还记得我们上次旅行找到的那家小餐馆叫什么吗？就是面条特别好吃的那家。',
  ),
  s(
    'statement',
    "I've started going to bed an hour earlier, and I can't believe how much better I feel during the day.",
    '我开始提早一个小时睡觉，真不敢相信白天感觉好了这么多。',
  ),
  s(
    'imperative',
    "Before you sign the contract, read every page carefully and ask the agent about anything that doesn't make sense.",
    '签合同之前，仔细读每一页，有看不懂的地方就问中介。',
  ),
  s(
    'exclamation',
    'What a shame it would be to spend such a beautiful weekend indoors when the whole city is celebrating outside!',
    '全城都在外面庆祝，这么好的周末待在家里就太可惜了！',
  ),
  s(
    'statement',
    'When I moved to a new city for work, joining a weekend running club was the easiest way to make friends quickly.',
    '我因为工作搬到新城市时，参加周末跑步俱乐部是最快交到朋友的办法。',
  ),
  s(
    'conditional',
    "If you're planning to visit the mountains in autumn, book your train tickets at least two weeks ahead, because they sell out fast.",
    '如果你打算秋天去山里玩，至少提前两周订火车票，因为票卖得很快。',
  ),
  s(
    'question',
    'Could you remind me what we agreed about the budget for the team dinner, since I seem to have lost my notes from the meeting?',
    '你能提醒我一下团队聚餐的预算我们是怎么定的吗？我好像把会议笔记弄丢了。',
  ),
  s(
    'statement',
    'My grandmother still writes letters by hand every month, and she says taking her time with each word helps her remember what matters.',
    '我奶奶现在每个月还会手写信，她说慢慢斟酌每个字能帮她记住真正重要的事。',
  ),
];

/** Words as the prompt counts them: runs of non-blank characters. */
export function wordCount(text: string): number {
  return text.trim().split(/\s+/).filter(Boolean).length;
}

/**
 * Both ends are inclusive. In the default ranges the bands touch, so a 12-word sentence suits
 * beginner and intermediate alike, and an 18-word one intermediate and advanced.
 */
export interface WordRange {
  min: number;
  max: number;
}

/**
 * Kept in the order beginner, intermediate, advanced, with the minimum in the first group and the
 * maximum in the second. The wording must match the prompt exactly, case included: if the prompt
 * is reworded, no error appears and the defaults take over.
 */
const RANGE_LINES = [
  /First 2: beginner \((\d+)-(\d+) words\)/,
  /Middle 2: intermediate \((\d+)-(\d+) words\)/,
  /Last 1: advanced \((\d+)-(\d+) words\)/,
];
/**
 * Matched to `RANGE_LINES` by index, so both arrays need the same length and order.
 */
const DEFAULT_RANGES: WordRange[] = [
  { min: 8, max: 12 },
  { min: 12, max: 18 },
  { min: 18, max: 28 },
];

/** The beginner, intermediate and advanced word ranges the sentence prompt asks for. */
export function promptRanges(systemPrompt: string): WordRange[] {
  return RANGE_LINES.map((line, i) => {
    const m = line.exec(systemPrompt);
    // Each band falls back on its own. A prompt holding only "First 2: beginner (6-10 words)"
    // gives 6-10, then the default 12-18 and 18-28.
    return m ? { min: Number(m[1]), max: Number(m[2]) } : DEFAULT_RANGES[i]!;
  });
}

/** The texts of the avoid-list: the JSON array that ends the request. */
export function avoidedTexts(userMessage: string): Set<string> {
  // Everything from the first "[" to the end of the message is parsed as one JSON value, so the
  // list has to come last, with no earlier bracket in the request.
  const start = userMessage.indexOf('[');
  if (start < 0) return new Set();
  try {
    const list: unknown = JSON.parse(userMessage.slice(start));
    // Entries that are not strings are dropped, and the rest are normalised because
    // `sentenceBatch` looks them up by normalised text.
    return new Set(
      Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string').map(normal) : [],
    );
  } catch {
    // Text that does not parse counts as an empty avoid-list, so a batch is still produced.
    return new Set();
  }
}

/**
 * Both sides of every text comparison go through this. It evens out case and outer blanks only;
 * inner spacing and punctuation still have to match.
 */
const normal = (text: string) => text.trim().toLowerCase();

/**
 * Five sentences for the prompt's ranges (2 + 2 + 1), skipping the avoid-list and, where the
 * bank allows, repeating no structure within the batch. `turn` rotates the choice, so batches
 * asked with the same avoid-list still differ.
 */
export function sentenceBatch(systemPrompt: string, userMessage: string, turn: number): BankSentence[] {
  // The cast holds because `promptRanges` maps over exactly three patterns and so returns three
  // ranges in this order.
  const [beginner, intermediate, advanced] = promptRanges(systemPrompt) as [WordRange, WordRange, WordRange];
  const avoided = avoidedTexts(userMessage);
  const chosen: BankSentence[] = [];
  for (const range of [beginner, beginner, intermediate, intermediate, advanced]) {
    // `includes` compares by identity, which works because `chosen` holds the bank's own objects.
    // This keeps a sentence from appearing twice in a batch.
    const usable = SENTENCE_BANK.filter((x) => !avoided.has(normal(x.text)) && !chosen.includes(x));
    const inRange = usable.filter((x) => wordCount(x.text) >= range.min && wordCount(x.text) <= range.max);
    // Nearest lengths when the range holds nothing left.
    const pool = inRange.length > 0 ? inRange : nearest(usable, range);
    const used = new Set(chosen.map((x) => x.structure));
    const fresh = pool.filter((x) => !used.has(x.structure));
    // Length outranks variety: when every candidate's structure is already used, a structure is
    // repeated rather than leaving the pool.
    const from = fresh.length > 0 ? fresh : pool;
    // The second term shifts the position from one slot to the next. With turn 1, two sentences
    // chosen and five candidates, (7 + 6) % 5 = 3 takes the fourth. `turn` should be a whole
    // number from 0 up, since a negative or fractional index finds nothing.
    const pick = from[(turn * 7 + chosen.length * 3) % from.length];
    // With no candidates the remainder is NaN and the pick undefined, so the slot is skipped. A
    // batch is therefore shorter than five once the avoid-list leaves too few sentences.
    if (pick) chosen.push(pick);
  }
  return chosen;
}

/**
 * Returns all sentences tied for the smallest distance, not just one, so the structure check and
 * the turn still have a choice. For an empty list the minimum is Infinity and the result is empty.
 */
function nearest(sentences: BankSentence[], range: WordRange): BankSentence[] {
  const distance = (x: BankSentence) => {
    const n = wordCount(x.text);
    // Words missing below the minimum or in excess of the maximum: against 18-28, a count of 15
    // gives 3 and 30 gives 2, so the longer sentence wins.
    return n < range.min ? range.min - n : n > range.max ? n - range.max : 0;
  };
  const best = Math.min(...sentences.map(distance));
  return sentences.filter((x) => distance(x) === best);
}

/** The bank's entry for a text, when the text is one of its sentences. */
export function bankEntry(text: string): BankSentence | undefined {
  // Case and outer blanks are ignored, but a text lacking its final full stop finds no entry.
  const key = normal(text);
  return SENTENCE_BANK.find((x) => normal(x.text) === key);
}

// How to make the sounds Chinese speakers most often find hard, with words and sentences
// rich in each. Keyed by the sound as shown (IPA), so a service code and the same sound
// already written in IPA find one guide. Sounds without an entry get the generic text and
// only the AI's sentences.
import { displayPhone } from '../../../core/models/phoneNotation';

/**
 * Built-in sentences and those picked from an AI reply share this shape, so the controller can put
 * one list in place of the other.
 */
export interface GuideSentence {
  /**
   * The English sentence to practise. For an AI sentence this is what richIn searches for the
   * sound's spellings; built-in ones are shown without that check, so the tests hold them to it
   * instead.
   */
  text: string;
  /**
   * The Chinese meaning of text. It plays no part in choosing sentences.
   */
  translation: string;
}

/**
 * What the drill needs for one sound. The first three words also go into the chat prompt as
 * examples, so their order matters: /ð/ sends "this, that, they". The sentences are the starting
 * list until usable AI ones replace them. The spelling pattern must keep its g flag: without it
 * match() returns just the first hit, and a pattern with no capture groups would never reach the
 * two hits richIn asks for, so every AI sentence would be dropped.
 */
export interface SoundGuide {
  /** How to make it, in a few lines. */
  howTo: string;
  /** Words to try first, each clearly holding the sound. */
  words: readonly string[];
  /** Built-in sentences, shown when the AI cannot give any. */
  sentences: readonly GuideSentence[];
  /** Spellings that usually carry the sound: an AI sentence needs two of them to be kept. */
  spelling: RegExp;
}

/**
 * The controller shows this when guideFor gives null. Such a sound has no words or built-in
 * sentences either, so this advice is all the guidance it gets, and it must not mention any
 * particular sound.
 */
export const GENERIC_HOW_TO =
  '先听单词示范，留意嘴形和舌位；再慢读一遍、正常语速读一遍，最后回听，和示范对比。';

/**
 * The whole howTo of t, d, k, g, p and b, so an edit here changes all six. It speaks of the end of
 * a word, which is why many of their practice words end in the sound, as cat, good and book do.
 */
const FINAL_CONSONANT =
  '词尾辅音要轻轻收住：舌头或嘴唇到位即可，不要在后面多加一个“呃”（book 不是 book-e）。';

/**
 * Keeps the table rows short. The table also has a key named s, for the sound /s/; a key in an
 * object literal does not hide this function, so the entries after it can still call it.
 */
const s = (text: string, translation: string): GuideSentence => ({ text, translation });

/**
 * Keys must match what displayPhone returns, length mark included, or a service code will not find
 * its entry. The patterns match letters, and the order of alternatives matters: in the /k/ pattern
 * "ck" comes first, so "black" counts once; with "k" and "c" alone it would count twice.
 * Lookaheads drop spellings that usually carry another sound: "c" counts in "cake" but not before
 * e, i or y, and /ɪ/ skips the "igh" of "night". For /z/, "music" counts through its s between two
 * vowels and "days" through its final s.
 */
const GUIDES: Readonly<Record<string, SoundGuide>> = {
  θ: {
    howTo: '舌尖轻放在上下门牙之间，向外送气摩擦，声带不振动。不要发成 /s/ 或 /f/。',
    words: ['think', 'three', 'thank', 'mouth', 'bath', 'birthday', 'healthy', 'month'],
    sentences: [
      s('I think three months is enough.', '我觉得三个月就够了。'),
      s('Thank you for the thoughtful birthday gift.', '谢谢你贴心的生日礼物。'),
      s('Both of the athletes are healthy.', '两位运动员都很健康。'),
    ],
    spelling: /th/gi,
  },
  ð: {
    howTo: '舌尖放在上下门牙之间，声带振动，气流轻轻通过。不要发成 /z/ 或 /d/。',
    words: ['this', 'that', 'they', 'mother', 'weather', 'breathe', 'together', 'other'],
    sentences: [
      s('This is the weather they wanted.', '这正是他们想要的天气。'),
      s('My mother and father live together there.', '我的父母一起住在那里。'),
      s('Is that the other one over there?', '那边那个是另一个吗？'),
    ],
    spelling: /th/gi,
  },
  v: {
    howTo: '上齿轻触下唇，声带振动，气流从缝隙中摩擦而出。不要把双唇收圆发成 /w/。',
    words: ['very', 'voice', 'five', 'seven', 'love', 'river', 'over', 'video'],
    sentences: [
      s('I have a very good view of the river.', '我能清楚地看到那条河。'),
      s('Seven of us visited the village in November.', '我们七个人十一月去了那个村子。'),
      s('Her voice is lovely over the video call.', '视频通话里她的声音很好听。'),
    ],
    spelling: /v/gi,
  },
  w: {
    howTo: '双唇收圆并向前突出，再迅速展开滑向后面的元音。上齿不碰下唇，这是它和 /v/ 的区别。',
    words: ['we', 'wait', 'window', 'water', 'away', 'quick', 'one', 'word'],
    sentences: [
      s('We will walk to work this week.', '这周我们走路去上班。'),
      s('Wait by the window while I wash the cups.', '我洗杯子的时候你在窗边等一下。'),
      s('What would you like with your water?', '你的水要配点什么吗？'),
    ],
    spelling: /wh?|qu|\bone\b/gi,
  },
  l: {
    howTo: '舌尖抵住上齿龈，气流从舌头两侧流出。词尾的 /l/ 舌尖也要抬起到位，别读成“哦”。',
    words: ['light', 'late', 'hello', 'little', 'feel', 'people', 'school', 'milk'],
    sentences: [
      s('Let me tell you a little about the lake.', '让我跟你简单说说那个湖。'),
      s('Please feel free to call me later.', '晚点随时给我打电话。'),
      s('All the people at the school were lovely.', '学校里的人都很好。'),
    ],
    spelling: /l/gi,
  },
  n: {
    howTo: '舌尖抵住上齿龈，气流从鼻腔出来。和 /l/ 区分：捏住鼻子时 /n/ 读不出来，/l/ 可以。',
    words: ['night', 'know', 'nine', 'dinner', 'sunny', 'green', 'phone', 'ten'],
    sentences: [
      s('Nina knows a nice noodle place near the station.', '妮娜知道车站附近有家不错的面馆。'),
      s('I need nine new notebooks.', '我需要九个新笔记本。'),
      s('Nobody answered the phone at noon.', '中午没人接电话。'),
    ],
    spelling: /n/gi,
  },
  r: {
    howTo: '舌尖向上卷起但不碰上颚，双唇略圆，声带振动。不要发成 /l/，也不要像汉语的“日”那样摩擦。',
    words: ['red', 'right', 'road', 'really', 'sorry', 'bread', 'train', 'rain'],
    sentences: [
      s('The red train runs right around the river.', '那列红色火车沿着河绕行。'),
      s('Are you really ready for the race?', '你真的准备好比赛了吗？'),
      s('Rita brought fresh bread from the restaurant.', '丽塔从餐厅带来了新鲜面包。'),
    ],
    spelling: /r/gi,
  },
  t: {
    howTo: FINAL_CONSONANT,
    words: ['cat', 'hat', 'late', 'night', 'want', 'wait', 'eight', 'right'],
    sentences: [
      s('I want to eat at eight tonight.', '我今晚想八点吃饭。'),
      s("Don't wait, it's getting late.", '别等了，天要晚了。'),
      s('That hat is not right for the party.', '那顶帽子不适合这个聚会。'),
    ],
    spelling: /t/gi,
  },
  d: {
    howTo: FINAL_CONSONANT,
    words: ['good', 'bad', 'need', 'bed', 'read', 'food', 'said', 'cold'],
    sentences: [
      s('I need a good bed tonight.', '我今晚需要一张好床。'),
      s('She said the food was cold.', '她说饭菜是凉的。'),
      s('David read the card and smiled.', '大卫读了卡片，笑了。'),
    ],
    spelling: /d/gi,
  },
  k: {
    howTo: FINAL_CONSONANT,
    words: ['book', 'back', 'cake', 'look', 'black', 'week', 'make', 'talk'],
    sentences: [
      s('Look at the black book on the desk.', '看看桌上那本黑色的书。'),
      s('I will take it back next week.', '我下周把它还回去。'),
      s('Can you make a cake for the kids?', '你能给孩子们做个蛋糕吗？'),
    ],
    spelling: /ck|k|c(?![eiy])|q/gi,
  },
  g: {
    howTo: FINAL_CONSONANT,
    words: ['big', 'bag', 'dog', 'egg', 'leg', 'flag', 'go', 'give'],
    sentences: [
      s('The big dog dug a hole by the gate.', '那只大狗在门边挖了个洞。'),
      s('Give me the green bag, please.', '请把那个绿色的包给我。'),
      s('Greg got an egg from the bag.', '格雷格从袋子里拿出一个鸡蛋。'),
    ],
    spelling: /g/gi,
  },
  p: {
    howTo: FINAL_CONSONANT,
    words: ['cup', 'stop', 'help', 'shop', 'keep', 'map', 'jump', 'sleep'],
    sentences: [
      s('Stop at the shop and help me pick a cup.', '在商店停一下，帮我挑个杯子。'),
      s('Keep the map in your pocket.', '把地图放在你口袋里。'),
      s('Please sleep well and keep warm.', '好好睡觉，注意保暖。'),
    ],
    spelling: /p/gi,
  },
  b: {
    howTo: FINAL_CONSONANT,
    words: ['job', 'club', 'web', 'rub', 'cab', 'tub', 'bob', 'crab'],
    sentences: [
      s('Bob got a job at the club.', '鲍勃在俱乐部找到了一份工作。'),
      s('Grab a cab back to the hotel.', '打辆车回酒店吧。'),
      s('The baby is in the bath tub.', '宝宝在浴缸里。'),
    ],
    spelling: /b/gi,
  },
  ɪ: {
    howTo: '短促、放松，嘴角不要向两边拉，舌位比 /iː/ 低一点。ship 不是 sheep。',
    words: ['sit', 'ship', 'bit', 'fish', 'gift', 'big', 'this', 'winter'],
    sentences: [
      s('Jim will visit his sister in winter.', '吉姆冬天会去看他姐姐。'),
      s('This little fish is quick.', '这条小鱼游得很快。'),
      s('Sit in the middle of the ship.', '坐在船的中间。'),
    ],
    spelling: /i(?!e|gh)|y\b/gi,
  },
  iː: {
    howTo: '嘴角向两边展开，舌位高，声音拉长。sheep 比 ship 长，也更紧。',
    words: ['see', 'sheep', 'eat', 'tea', 'green', 'leave', 'meet', 'please'],
    sentences: [
      s('Please eat the green beans.', '请把青豆吃了。'),
      s('We need to meet each week.', '我们需要每周见一次面。'),
      s('She needs three cups of tea.', '她需要三杯茶。'),
    ],
    spelling: /ee|ea|ie|\b(?:he|she|we|me|be)\b/gi,
  },
  æ: {
    howTo: '嘴张大，下巴往下，舌尖抵下齿，音在“哎”和“啊”之间。bad 不是 bed。',
    words: ['cat', 'bad', 'man', 'apple', 'black', 'happy', 'hand', 'map'],
    sentences: [
      s('The black cat sat on my hat.', '那只黑猫坐在我的帽子上。'),
      s('Andy has a happy family.', '安迪有一个幸福的家庭。'),
      s('That man has a bag in his hand.', '那个男人手里拿着一个包。'),
    ],
    spelling: /a(?![eiuwyr])/gi,
  },
  e: {
    howTo: '嘴半开，比 /æ/ 小，舌位居中，短而不拉长。bed 里的元音。',
    words: ['bed', 'red', 'ten', 'pen', 'get', 'friend', 'desk', 'help'],
    sentences: [
      s('Ten red pens are on the desk.', '桌上有十支红笔。'),
      s('Let me get my friend some bread.', '我去给我朋友拿点面包。'),
      s('Ben says the rest is yellow.', '本说其余的是黄色的。'),
    ],
    spelling: /e(?![eaiwyr])|ea(?=d|th)/gi,
  },
  ʊ: {
    howTo: '短促，嘴唇略圆但放松，不要拉长。good 和 foot 里的元音，比 /uː/ 短。',
    words: ['book', 'good', 'look', 'foot', 'could', 'put', 'full', 'cook'],
    sentences: [
      s('Could you put the good book away?', '你能把那本好书收起来吗？'),
      s('I took a good look at the cookbook.', '我仔细看了看那本食谱。'),
      s('The woman should push the full cart.', '那位女士应该推那辆满的推车。'),
    ],
    spelling: /oo|ou(?=ld)|u(?=ll|sh|t\b)/gi,
  },
  uː: {
    howTo: '双唇收圆突出，舌后部抬高，声音拉长。food 比 foot 长。',
    words: ['food', 'blue', 'school', 'moon', 'too', 'shoe', 'soon', 'room'],
    sentences: [
      s('We will move to a new room soon.', '我们很快就要搬到新房间了。'),
      s('The blue shoes are cool too.', '那双蓝色的鞋也很酷。'),
      s('The food at school is good in June.', '六月学校的饭菜不错。'),
    ],
    spelling: /oo|ue|ew|u(?=[a-z]e)|o(?=e\b|\b)/gi,
  },
  // Consonant clusters are scored phone by phone; /s/ leads most of them.
  s: {
    howTo:
      '辅音连缀（st、sp、str、sk）中间不要加元音：street 不是 si-tu-reet。舌尖靠近上齿龈送气，先慢读，再连贯地读。',
    words: ['street', 'spring', 'desk', 'first', 'school', 'spoon', 'ask', 'sixth'],
    sentences: [
      s('Students stand in the street after school.', '放学后学生们站在街上。'),
      s('The first spring class starts at six.', '春季的第一节课六点开始。'),
      s('Ask the staff for a small spoon.', '向工作人员要一把小勺子。'),
    ],
    spelling: /s|c(?=[eiy])/gi,
  },
  z: {
    howTo: '舌位和 /s/ 一样，但声带振动。词尾的 -s 常读 /z/（dogs、days），不要省掉。',
    words: ['zoo', 'is', 'days', 'dogs', 'busy', 'easy', 'music', 'nose'],
    sentences: [
      s('The zoo is busy these days.', '动物园最近很忙。'),
      s('His dogs love music.', '他的狗喜欢音乐。'),
      s('It is easy to lose your keys.', '钥匙很容易丢。'),
    ],
    spelling: /z|s\b|(?<=[aeiou])s(?=[aeiouy])/gi,
  },
};

/** The guide of a sound (service code or IPA), or null for one without its own. */
export function guideFor(phone: string): SoundGuide | null {
  // displayPhone brings a service code and its IPA symbol to one key, so 'th' and 'θ' return the
  // same object. A missing key gives undefined, turned into null here because richIn and the
  // prompt builder are typed for null. The entry is shared and not copied: the controller shows
  // its sentence list directly, so callers must treat it as read-only.
  return GUIDES[displayPhone(phone)] ?? null;
}

/** Whether an AI sentence is rich enough in the sound: two spellings that usually carry it. */
export function richIn(guide: SoundGuide | null, text: string): boolean {
  // With no pattern to judge by, every sentence passes, and the controller limits only their
  // number. Returning false would leave such a sound without sentences for good, since it has no
  // built-in ones to fall back on.
  if (guide === null) return true;
  return (text.match(guide.spelling)?.length ?? 0) >= 2;
}

/** The sounds that have their own guide, as shown. */
export const GUIDED_SOUNDS = Object.keys(GUIDES);

// What the simulated conversation partner knows about each of the eight scenarios: its role,
// a few situations (title, background, an opening in its role), goals that fit the scenario
// with the words that show a learner reached them, and keyword rules for replies. Replies
// follow the learner's line ("$1" repeats a piece of it) and never contradict it.

export interface ScriptGoal {
  /**
   * Acts as the goal's key as well as its label: goalByTitle searches every scenario for it, so
   * two scenarios must not share a title. scriptedMission also sorts three titles and joins them
   * with "|" to see whether a recent mission had the same set. Rewording a title therefore breaks
   * the link to goals already stored under the old wording: they are then handled as unknown
   * goals, and their sets no longer count as repeats.
   */
  title: string;
  /**
   * Written as a bare verb phrase without a final full stop, because recapNote places it inside a
   * sentence: it puts 试着 in front and "，比如用上 …。" with the keywords behind. "先说几位，再说想坐在哪里" becomes
   * "试着先说几位，再说想坐在哪里，比如用上 a table for… / by the window。" A full stop here would cut that sentence
   * in two.
   */
  approach: string;
  /**
   * Text for the learner only. Nothing splits it at the slash or matches against it, so editing it
   * changes the hint in the mission and the recap but not which lines count. To accept a new
   * phrasing, reachedBy has to change too.
   */
  keywords: string;
  example: string;
  /** The learner's words that reach this goal. */
  reachedBy: RegExp;
}

/**
 * scriptedMission picks one by mission number, at (number - 1) % situations.length, so the learner
 * meets them in listed order and then starts again. With the restaurant's four, mission 4 gets the
 * billing problem and mission 5 returns to the anniversary dinner.
 */
export interface Situation {
  /**
   * Follows the number in the mission's title, as in "任务 3：带着食物过敏点餐". missionNumber later reads
   * the 3 back from recent titles with /任务 (\d+)/ and takes the first match, which is the prefix,
   * so digits in this text cannot disturb the count.
   */
  title: string;
  /**
   * Goes into the mission unchanged and speaks to the learner as 你. The three goals are chosen by
   * a separate calculation that does not look at the situation, so over time the same background
   * appears with different goals. Mission 1 in the restaurant pairs the anniversary with seating,
   * main course and dietary needs, while mission 2 pairs the short lunch break with seating, a
   * recommendation and serving time.
   */
  context: string;
  /**
   * Delivered with the mission, not by partnerReply, whose candidates come only from closings,
   * rules, fallbacks and the generic lines. It does not pass through fill either, so a "$1" here
   * would reach the learner as those two characters.
   */
  opening: string;
}

/**
 * Matching does not stop at the first hit. partnerReply runs every rule of the script over the
 * learner's last line and collects the replies of all that match, in order, then says the first
 * one not yet given. A later matching rule therefore serves as the next answer when the learner
 * repeats a similar line.
 */
export interface ReplyRule {
  when: RegExp;
  /**
   * Listed in order of preference. fill puts at most five words of the captured piece in place of
   * "$1" and capitalises it at the start of the reply or after a full stop and space: "marketing"
   * turns "$1 is a good background for this role." into "Marketing is a good background for this
   * role." With nothing captured the reply is returned untouched, so a reply that uses "$1" needs
   * a pattern whose group takes part in every match. The filled text is what gets compared with
   * earlier replies, so a new piece makes the reply new again.
   */
  replies: string[];
}

/**
 * Plain data with no behaviour, found in two ways: mission and recap requests name the scenario by
 * title, while the partner's turn has only the system message and is matched by description. Both
 * therefore have to be unique across SCRIPTS and agree with what the app sends. The objects are
 * shared between requests, and the code that uses them reads or copies and does not write to them.
 */
export interface ScenarioScript {
  /** The scenario's Chinese title, as the app sends it. */
  title: string;
  /** The scenario's description, as the partner's system message quotes it. */
  description: string;
  /** The partner's English role, named in every opening. */
  partner: string;
  /**
   * Needs at least one entry. With an empty list the remainder in scriptedMission is NaN, the
   * lookup gives undefined, and reading its title throws. Order matters because the mission number
   * selects by position: three entries serve missions 1, 2, 3 and then 1's again for mission 4, so
   * inserting one in the middle shifts what later numbers show.
   */
  situations: Situation[];
  /**
   * Needs at least three entries, since goalSets builds every choice of three and would return
   * nothing to pick from. Six goals give 20 sets. The search starts at ((number - 1) * 7) % 20, so
   * missions 1 to 4 start at sets 0, 7, 14 and 1, and it moves forward past sets used recently.
   * Positions inside a set ascend, so a mission shows its goals in the order written here, and
   * transcript works through them in that order.
   */
  goals: ScriptGoal[];
  rules: ReplyRule[];
  fallbacks: string[];
  /**
   * Placed ahead of the rules, but only when the last line is a farewell or nothing but thanks.
   * "Thank you so much" brings a closing; "Thanks so much, you've been really helpful!" does not,
   * because words follow the thanks and none of them is a farewell. Each closing is said once per
   * conversation, after which a further goodbye falls through to the rules and fallbacks.
   */
  closings: string[];
}

/**
 * Takes its fields by position to keep the tables below compact. The first four are all strings,
 * so the compiler will not notice two of them swapped: the order is Chinese title, Chinese
 * approach, English keywords, English example. The pattern comes last and must not carry the g
 * flag, because the same object is tested against line after line, and test on a global pattern
 * would begin partway through the next one.
 */
const goal = (
  title: string,
  approach: string,
  keywords: string,
  example: string,
  reachedBy: RegExp,
): ScriptGoal => ({
  title,
  approach,
  keywords,
  example,
  reachedBy,
});
const rule = (when: RegExp, ...replies: string[]): ReplyRule => ({ when, replies });
// A phrase of the learner's, up to a comma, full stop or joining word.
const PHRASE = "([a-z][a-z' -]*?)(?=[,.!?;]|$| and | but | so | because | please)";

/**
 * One entry per scenario, built once when the module loads. A new entry needs its own title and
 * description, at least one situation, at least three goals, and goal titles used nowhere else in
 * the list, because the lookups below return the first match in this order. The partner role
 * cannot serve as a key: the hotel and the phone booking both have a Receptionist. readonly
 * protects only the outer array and only at compile time, so the nested lists must be treated as
 * constants by agreement.
 */
export const SCRIPTS: readonly ScenarioScript[] = [
  {
    title: '餐厅点餐',
    description: '在西餐厅点餐，与服务生交流',
    partner: 'Waiter',
    situations: [
      {
        title: '纪念日的靠窗晚餐',
        context: '你和伴侣来西餐厅庆祝纪念日，想要一张安静的靠窗座位，再点一份适合两个人的晚餐。',
        opening: "Good evening, I'm Sam and I'll be your waiter tonight. Do you have a reservation?",
      },
      {
        title: '午休时间有限的午餐',
        context: '你的午休只有四十分钟，想快点点好餐，并确认上菜需要多久。',
        opening: "Hi, welcome in! I'm your waiter today. Would you like a few minutes with the menu?",
      },
      {
        title: '带着食物过敏点餐',
        context: '你对花生过敏，想点一道安全的主菜，并请服务生和厨房确认做法。',
        opening: "Good afternoon, I'm your waiter. Before you order, is there anything I should know about?",
      },
      {
        title: '结账时发现多收了钱',
        context: '你吃完饭准备结账，却发现账单上多了一道你没点过的菜。',
        opening:
          "I hope you enjoyed your meal! I'm your waiter, so just let me know when you'd like the bill.",
      },
    ],
    goals: [
      goal(
        '说明人数和座位偏好',
        '先说几位，再说想坐在哪里',
        'a table for… / by the window',
        'Could we have a table for two by the window, please?',
        /table for|by the window|a seat|reservation|booked/i,
      ),
      goal(
        '点一道主菜',
        '说出想点的菜，可以补充做法',
        "I'd like… / I'll have…",
        "I'll have the grilled salmon, please.",
        /i'?d like|i'll have|i will have|can i (get|have)|to order/i,
      ),
      goal(
        '说明饮食禁忌',
        '说清楚不能吃什么，请对方确认',
        "I'm allergic to… / without…",
        "I'm allergic to peanuts. Is the curry safe for me?",
        /allergic|without|vegetarian|don't eat/i,
      ),
      goal(
        '请服务生推荐',
        '问对方推荐什么，并说说你的口味',
        'What do you recommend… / I like…',
        'What would you recommend if I want something light?',
        /recommend|suggest|what's good|popular/i,
      ),
      goal(
        '询问上菜时间',
        '问菜多久能上，说明你赶时间',
        'How long will… take?',
        'How long will the main course take? I have a meeting at one.',
        /how long|minutes|in a hurry|quick/i,
      ),
      goal(
        '结账并指出账单问题',
        '请求买单，再指出账单上的一处问题',
        "Could we have the bill… / I think there's a mistake…",
        "Could we have the bill, please? I think there's an extra dish on it.",
        /bill|check, please|pay|mistake|extra/i,
      ),
    ],
    rules: [
      rule(
        new RegExp(`(?:i'?m|i am) allergic to (?:the )?${PHRASE}`, 'i'),
        "Thank you for telling me. I'll let the chef know, and your dish will be completely free of $1.",
        "Understood, no $1 at all. I'll double-check with the kitchen before it comes out.",
      ),
      rule(
        /table for (\w+)/i,
        'A table for $1, of course. Would you like to sit by the window or somewhere quieter?',
      ),
      rule(/window|quiet/i, 'The window table is free, please follow me. Here are your menus.'),
      rule(
        /recommend|suggest|what's good|popular/i,
        'Our grilled salmon is very popular tonight, and the mushroom risotto is lovely if you want something lighter.',
        "The chef's special today is a slow-cooked beef stew. It's rich but not too heavy.",
      ),
      rule(
        /mistake|wrong|extra|didn't order/i,
        "I'm so sorry about that. Let me take that dish off the bill straight away.",
      ),
      rule(
        /\bbill\b|\bpay\b|check, please/i,
        "Of course, I'll bring the bill right away. Will you pay by card?",
      ),
      rule(
        new RegExp(
          `(?:i'?d like|i'll have|i will have|can i (?:get|have)) (?:the |a |an |some )?${PHRASE}`,
          'i',
        ),
        'Great choice, the $1. Would you like anything to drink with that?',
        'One $1, lovely. Anything else for you?',
      ),
      rule(
        /how long|hurry|quick|minutes/i,
        "It should take about fifteen minutes. I'll ask the kitchen to put yours through first.",
      ),
      rule(/water|drink|juice|coffee|tea|wine/i, "Sure, I'll bring that over for you in a moment."),
    ],
    fallbacks: [
      'Of course. Is there anything else I can get for you?',
      "Sure. Take your time, and let me know when you're ready.",
      "No problem. Would you like to hear about tonight's specials?",
      'Certainly. Is everything all right at your table?',
    ],
    closings: [
      'Thank you for dining with us, have a lovely evening!',
      'It was a pleasure. We hope to see you again soon!',
    ],
  },
  {
    title: '求职面试',
    description: '模拟英文面试场景',
    partner: 'Interviewer',
    situations: [
      {
        title: '市场助理岗位面试',
        context: '你应聘一家咖啡连锁品牌的市场助理，面试官想了解你的经历，以及你为什么想加入。',
        opening:
          "Hello, thanks for coming in. I'm Alex, and I'll be your interviewer today. Could you start by telling me about yourself?",
      },
      {
        title: '初级软件工程师视频面试',
        context: '你在线面试一家初创公司的初级软件工程师，需要讲一个你做过的项目。',
        opening:
          "Hi, can you hear me all right? I'm the interviewer for the junior developer role. Shall we begin with your background?",
      },
      {
        title: '酒店前台暑期兼职面试',
        context: '你应聘暑期酒店前台兼职，面试官关心你的时间安排和服务意识。',
        opening:
          "Good morning, I'm your interviewer for the front desk position. What made you apply for this job?",
      },
    ],
    goals: [
      goal(
        '简单介绍自己',
        '说说你的专业或目前的工作',
        'I studied… / I currently work as…',
        'I studied marketing, and I currently work as an intern at a design studio.',
        /i studied|i'm a |i am a |i work|i currently|my name|graduated|my major/i,
      ),
      goal(
        '讲一段相关经历',
        '说一次具体经历和你做了什么',
        'In my last job, I… / I was responsible for…',
        'In my last internship, I was responsible for our social media posts.',
        /in my (last|previous)|responsible for|i worked|i led|project|experience|internship/i,
      ),
      goal(
        '说明你的一个优势',
        '说一个优点，并举个例子',
        'One of my strengths is… / For example…',
        'One of my strengths is staying calm under pressure.',
        /strength|good at|i'm (very )?(organi[sz]ed|patient|calm)|skill/i,
      ),
      goal(
        '解释为什么想要这份工作',
        '说明你对公司或岗位的兴趣',
        "I'm interested in this role because…",
        "I'm interested in this role because I love working with people.",
        /interested|because i|passion|love (working|to)/i,
      ),
      goal(
        '说明入职时间',
        '说明什么时候能开始，时间怎么安排',
        "I can start… / I'm available…",
        "I can start in two weeks, and I'm available on weekends.",
        /can start|available|notice period|weekends|full-time|part-time/i,
      ),
      goal(
        '向面试官提一个问题',
        '问问团队、培训或下一步安排',
        'Could you tell me more about… / What does a typical day…',
        'Could you tell me more about the team I would work with?',
        /could you tell me|what does|next step|the team|training/i,
      ),
    ],
    rules: [
      rule(
        new RegExp(`i studied ${PHRASE}`, 'i'),
        '$1 is a good background for this role. What did you enjoy most about it?',
      ),
      rule(
        /responsible for|i led|project|internship/i,
        'That sounds like valuable experience. What was the biggest challenge, and how did you handle it?',
        'Interesting. Which result from that work are you most proud of?',
      ),
      rule(
        /strength|good at/i,
        "That's a useful strength here. Can you give me an example of when it helped you?",
      ),
      rule(/weakness/i, 'Thanks for being honest about that. What are you doing to improve it?'),
      rule(
        /interested|because/i,
        "Thank you, that's good to hear. How would you like to grow in a role like this?",
      ),
      rule(
        /can start|available|weekends/i,
        'That works well for us. We would plan your start date around that.',
      ),
      rule(
        /salary|pay/i,
        "We'll go through the package at the next stage, and it's competitive for the role.",
      ),
      rule(
        /team|training|typical day/i,
        'Good question. The team is small and friendly, and new members get two weeks of training.',
      ),
      rule(/next step|\?\s*$/, "The next step is a short task, and we'll let you know within a week."),
    ],
    fallbacks: [
      'Thank you. Could you tell me a little more about that?',
      'I see. How do you usually work with others in a team?',
      "That's helpful. What would your last manager say about you?",
      'Okay. What do you know about our company so far?',
    ],
    closings: [
      "Thank you for your time today. We'll be in touch soon.",
      'It was nice meeting you. Have a good rest of your day!',
    ],
  },
  {
    title: '旅行问路',
    description: '在外国旅行时问路和沟通',
    partner: 'Local',
    situations: [
      {
        title: '手机没电时找博物馆',
        context: '你第一次来这座城市，想去市立博物馆，可手机没电了，只能向路边的当地人问路。',
        opening: "Hi there, you look a bit lost. I'm a local, so can I help you find something?",
      },
      {
        title: '天黑前赶回酒店',
        context: '天快黑了，你想坐车回酒店，但不确定该在哪一站等车。',
        opening:
          "Evening! I'm a local here, and you seem to be looking for something. Where are you heading?",
      },
      {
        title: '打听地道的本地美食',
        context: '你想尝尝当地特色菜，向一位当地人打听附近有什么好吃的。',
        opening: "Hello! As a local, I'm always happy to help visitors. What are you looking for today?",
      },
    ],
    goals: [
      goal(
        '说明你要去的地方',
        '先说出你的目的地',
        "I'm looking for… / How do I get to…",
        'Excuse me, how do I get to the city museum?',
        /looking for|how do i get|get to|where is|way to|heading/i,
      ),
      goal(
        '询问有多远',
        '问走路或坐车要多久',
        'How far is it… / Is it within walking distance?',
        'How far is it from here? Can I walk there?',
        /how far|walk|walking distance|far from/i,
      ),
      goal(
        '复述并确认路线',
        '把路线复述一遍，请对方确认',
        'So I go… and then… right?',
        'So I go straight and turn left at the bank, right?',
        /so i |turn (left|right)|straight|right\?|correct/i,
      ),
      goal(
        '询问交通方式',
        '问公交、地铁或出租车',
        'Which bus… / Is there a subway…',
        'Which bus should I take to get to the station?',
        /bus|subway|metro|underground|taxi|train|tram/i,
      ),
      goal(
        '请当地人推荐',
        '问附近有什么好吃或好玩的',
        'Do you know a good… / What would you recommend…',
        'Do you know a good place to try local food nearby?',
        /recommend|good place|suggest|local food|worth/i,
      ),
      goal(
        '礼貌地道谢',
        '感谢对方的帮助，再道别',
        "Thanks so much… / You've been very helpful",
        "Thanks so much, you've been really helpful!",
        /thank|helpful|appreciate/i,
      ),
    ],
    rules: [
      rule(
        new RegExp(`(?:looking for|get to|way to|where is) (?:the |a |an )?${PHRASE}`, 'i'),
        "Oh, the $1! It's not far. Go straight down this street and turn left at the bank.",
        "The $1 is easy to find. Walk two blocks and you'll see it on your right.",
      ),
      rule(/right\?|correct|so i /i, "Yes, exactly! Straight on, then left at the bank. You can't miss it."),
      rule(
        /bus|subway|metro|underground|taxi|train|tram/i,
        'The number 12 bus stops just across the road, and it comes every ten minutes.',
        'The metro station is on the next corner. Take the green line for two stops.',
      ),
      rule(/how far|walk/i, "It's about ten minutes on foot, so you can easily walk there."),
      rule(
        /recommend|good place|suggest|food|eat/i,
        'You should try the noodle shop by the market. Locals queue there every lunchtime.',
      ),
      rule(
        /lost|phone|map|battery/i,
        "Don't worry, it happens to everyone here. I'll point you in the right direction.",
      ),
    ],
    fallbacks: [
      "Sure. Is there anywhere else you're trying to find?",
      'No problem. Are you visiting for a few days?',
      'Of course. The old town is lovely this time of year, by the way.',
      'Happy to help. Would you like me to draw the way on your map?',
    ],
    closings: ["You're welcome! Enjoy your time in the city.", 'No problem at all. Have a great trip!'],
  },
  {
    title: '商场购物',
    description: '在商场购物与店员交流',
    partner: 'Shop Assistant',
    situations: [
      {
        title: '挑一件合身的冬季外套',
        context: '你想买一件冬天穿的外套，需要换个尺码，也想问问还有什么颜色。',
        opening: "Hi, I'm the shop assistant here. Are you looking for anything in particular today?",
      },
      {
        title: '给朋友挑生日礼物',
        context: '你想给朋友挑一份两百元以内的生日礼物，请店员帮忙出主意。',
        opening:
          "Hello! I'm the shop assistant on this floor. Are you shopping for yourself or for someone else?",
      },
      {
        title: '退换一双偏小的鞋',
        context: '你上周买的鞋子偏小，今天带着小票来换一双大一码的。',
        opening:
          "Good afternoon, I'm the shop assistant. Do you have something you'd like to return or exchange?",
      },
    ],
    goals: [
      goal(
        '说明你想买什么',
        '说出想找的东西和用途',
        "I'm looking for… / Do you have…",
        "I'm looking for a warm winter coat.",
        /looking for|do you have|i want|i need|i'd like/i,
      ),
      goal(
        '询问尺码或颜色',
        '问有没有别的尺码或颜色',
        'Do you have this in… / a size bigger',
        'Do you have this in a medium, or in dark blue?',
        /size|medium|large|small|colou?r|blue|black|red/i,
      ),
      goal(
        '询问价格或折扣',
        '问多少钱，有没有优惠',
        'How much is… / Is there a discount…',
        'How much is this one? Is it on sale?',
        /how much|price|discount|sale|cost/i,
      ),
      goal(
        '要求试穿',
        '请求试穿，或者拿近一点看看',
        'Can I try it on? / Could I have a look…',
        'Can I try it on, please?',
        /try (it|them|this|these) on|fitting room|have a look/i,
      ),
      goal(
        '说明退换原因',
        '说出为什么想退换',
        "I'd like to exchange… because…",
        "I'd like to exchange these shoes because they're too small.",
        /exchange|return|refund|too (small|big|tight)|receipt/i,
      ),
      goal(
        '决定购买并付款',
        '说你要买，再问怎么付款',
        "I'll take it. / Can I pay by…",
        "I'll take it. Can I pay by card?",
        /i'll take|take it|pay by|card|cash/i,
      ),
    ],
    rules: [
      rule(/too (small|big|tight|long|short)/i, "Sorry to hear they're too $1. Let's find you a better fit."),
      rule(
        /exchange|return|refund|receipt/i,
        'No problem. Since you have the receipt, I can exchange them for you right now.',
      ),
      rule(
        new RegExp(`looking for (?:a |an |the |some )?${PHRASE}`, 'i'),
        'We have a few $1 options over here. What colour do you usually like?',
      ),
      rule(
        /gift|present|birthday|friend/i,
        'How lovely. These scarves make a popular gift, and we can wrap one for free.',
      ),
      rule(/\b(small|medium|large)\b/i, 'Let me check the back for a $1 for you. One moment, please.'),
      rule(
        /colou?r|blue|black|red|green|white|grey/i,
        'That colour is very popular this season. I think we still have it in your size.',
      ),
      rule(/discount|sale/i, 'Yes, everything on this rail is twenty percent off until Sunday.'),
      rule(
        /how much|price|cost/i,
        "This one is two hundred and fifty yuan, and this week it's twenty percent off.",
      ),
      rule(/try/i, 'Of course, the fitting rooms are just behind you. Let me know how it fits.'),
      rule(
        /i'll take|take it|pay|card|cash/i,
        'Great choice! You can pay by card or by phone at the counter over there.',
      ),
    ],
    fallbacks: [
      'Sure. Is there anything else you would like to see?',
      'Of course. We also have new arrivals at the front of the shop.',
      'No problem. Would you like me to hold this for you while you look around?',
      'Certainly. Let me know if you need a different size.',
    ],
    closings: [
      'Thank you for shopping with us. Have a nice day!',
      'Enjoy your purchase, and see you again soon!',
    ],
  },
  {
    title: '看病就医',
    description: '在医院描述症状',
    partner: 'Doctor',
    situations: [
      {
        title: '咳嗽了一周',
        context: '你咳嗽了一个星期，晚上睡不好，来社区诊所看医生。',
        opening: "Hello, I'm Doctor Lee. Please have a seat. What brings you in today?",
      },
      {
        title: '打球扭伤了脚踝',
        context: '你昨天打篮球扭到了脚踝，今天走路还很疼。',
        opening: "Good morning, I'm the doctor on duty today. I see you're limping a little. What happened?",
      },
      {
        title: '出国旅行前的咨询',
        context: '你下个月要出国旅行，想问问医生需要准备哪些常用药。',
        opening: "Hi, I'm your doctor today. How can I help you before your trip?",
      },
    ],
    goals: [
      goal(
        '描述主要症状',
        '说清楚哪里不舒服',
        'I have a… / My … hurts',
        "I've had a bad cough and a sore throat.",
        /cough|pain|hurt|sore|fever|headache|ache|dizzy|sick|swollen|twisted/i,
      ),
      goal(
        '说明症状持续多久',
        '说从什么时候开始的',
        'It started… / for about…',
        'It started about a week ago.',
        /started|since|ago|yesterday|for (about |almost )?(a|one|two|three|\d+) (day|week|month)/i,
      ),
      goal(
        '说明用药或过敏情况',
        '说正在吃的药，或对什么过敏',
        "I'm taking… / I'm allergic to…",
        "I'm not taking any medicine, but I'm allergic to penicillin.",
        /taking|medicine|medication|allergic|pills/i,
      ),
      goal(
        '询问需要怎么做',
        '问要不要吃药或做检查',
        'Do I need to… / What should I do…',
        'Do I need any tests, or should I just rest?',
        /do i need|should i|what should|test|x-ray|prescription/i,
      ),
      goal(
        '询问多久能好',
        '问恢复要多久，要不要复诊',
        'How long will it take… / When should I come back?',
        'How long will it take to get better?',
        /how long|get better|recover|come back|follow-up/i,
      ),
      goal(
        '复述并确认医嘱',
        '把医生的建议复述一遍',
        'So I should… right?',
        'So I should take it twice a day after meals, right?',
        /so i should|twice a day|after meals|right\?/i,
      ),
    ],
    rules: [
      rule(
        new RegExp(`(?:i'?m|i am) allergic to ${PHRASE}`, 'i'),
        "Thanks for telling me. I'll make a note and keep $1 out of anything I prescribe.",
      ),
      rule(/(?:hurt|twisted|sprained) my (\w+)/i, 'Let me take a look at your $1. Can you move it at all?'),
      rule(/cough/i, "I'm sorry to hear that. Is it a dry cough, or are you coughing anything up?"),
      rule(
        /(headache|fever|sore throat|stomach ache|back pain)/i,
        'A $1 can be really tiring. Have you taken your temperature?',
      ),
      rule(/so i should|twice|right\?/i, "Yes, that's right. Twice a day after meals, and plenty of rest."),
      rule(
        /do i need|should i|what should|prescription/i,
        "I don't think you need any tests yet. Rest, drink plenty of water, and take this twice a day after meals.",
      ),
      rule(
        /how long|get better|recover/i,
        "Most people feel better within a week. Come back if it isn't improving by then.",
      ),
      rule(
        /started|since|ago|yesterday|(day|week|month)s?\b/i,
        'Thank you, that helps. Has it been getting better or worse since then?',
      ),
      rule(
        /taking|medicine|medication|pills/i,
        "Good to know. I'll check that it works well with what I give you.",
      ),
      rule(/trip|travel|abroad/i, "It's wise to pack some basic medicine. Where are you travelling to?"),
    ],
    fallbacks: [
      'I see. Is there anything else that has been bothering you?',
      'Okay. Have you had anything like this before?',
      'Thank you. Are you sleeping and eating normally?',
      "Alright. Let me listen to your chest for a moment, if that's okay.",
    ],
    closings: [
      'Take care, and I hope you feel better soon.',
      'You are welcome. Rest well, and come back if anything changes.',
    ],
  },
  {
    title: '咖啡闲聊',
    description: '和朋友在咖啡馆闲聊',
    partner: 'Friend',
    situations: [
      {
        title: '聊聊周末计划',
        context: '周五下午你和老朋友在咖啡馆碰面，聊聊各自的周末打算。',
        opening:
          "Hey, it's so good to see you! It's been ages since I had coffee with my favourite friend. How have you been?",
      },
      {
        title: '新工作的近况',
        context: '你刚换了新工作，朋友很好奇你适应得怎么样。',
        opening: "There you are! As your friend, I've been dying to hear about the new job. How's it going?",
      },
      {
        title: '推荐一部好看的剧',
        context: '你最近在追一部很好看的剧，想推荐给朋友。',
        opening: "Hi! It's always nice to have coffee with a friend. Have you watched anything good lately?",
      },
    ],
    goals: [
      goal(
        '分享你的近况',
        '说说最近在忙什么',
        "I've been… / Lately I…",
        "I've been really busy with work, but it's going well.",
        /i've been|lately|recently|busy|these days/i,
      ),
      goal(
        '说说你的周末计划',
        '说你打算做什么',
        "I'm planning to… / This weekend I…",
        "I'm planning to go hiking this weekend.",
        /planning|this weekend|going to|plan to/i,
      ),
      goal(
        '邀请朋友一起做件事',
        '提出邀请，并说个时间',
        "Do you want to… / Why don't we…",
        'Do you want to come with me on Saturday?',
        /do you want to|why don't we|would you like to|join me|come with/i,
      ),
      goal(
        '表达你的看法',
        '说喜欢或不喜欢，并给出理由',
        'I really like… because… / To be honest…',
        'To be honest, I really liked it because the story felt so real.',
        /i (really )?(like|liked|love|loved|enjoy)|to be honest|i think|in my opinion/i,
      ),
      goal(
        '向朋友推荐一样东西',
        '推荐一部剧、一本书或一个地方',
        "You should… / I'd recommend…",
        "You should watch it, I'd really recommend it.",
        /you should|recommend|must (see|try|watch)/i,
      ),
      goal(
        '约定下次见面',
        '说好下次什么时候见',
        "Let's… next… / See you on…",
        "Let's meet again next Friday, same place?",
        /let's|next (week|time|friday|saturday|sunday)|see you/i,
      ),
    ],
    rules: [
      rule(
        new RegExp(`(?:planning to|going to) ${PHRASE}`, 'i'),
        "Ooh, that sounds fun! Who's going with you?",
      ),
      rule(
        /do you want to|why don't we|would you like to|join me|come with/i,
        "I'd love to! What time works for you?",
      ),
      rule(/you should|recommend/i, "Okay, you've convinced me. I'll check it out this week."),
      rule(/let's|see you/i, "Deal! Let's put it in our calendars."),
      rule(/tired|stressed|sad|worried/i, "Oh no, I'm sorry. Do you want to talk about it?"),
      rule(
        /busy|work|job/i,
        'Oh, that sounds like a lot! Are you enjoying it, though?',
        'I know what you mean. Are you managing to get some rest?',
      ),
      rule(/hik|walk|run|swim|gym/i, 'That sounds healthy! I should really do more of that myself.'),
      rule(/watch|show|series|film|movie|book/i, "I haven't seen that one yet. What's it about?"),
      rule(/travel|trip|holiday/i, 'Lucky you! Where are you thinking of going?'),
    ],
    fallbacks: [
      'Ha, that sounds just like you! What else is new?',
      'Really? Tell me more!',
      "That's great to hear. By the way, this coffee is amazing.",
      'Oh nice. How was the rest of your week?',
    ],
    closings: ['This was so nice. Text me when you get home!', 'Great catching up with you. See you soon!'],
  },
  {
    title: '酒店入住',
    description: '在酒店办理入住手续',
    partner: 'Receptionist',
    situations: [
      {
        title: '航班晚点后的深夜入住',
        context: '你的航班晚点，晚上十一点才到酒店，要办理已经预订好的入住。',
        opening:
          "Good evening, welcome to the Harbour Hotel. I'm the receptionist on duty tonight. Do you have a reservation with us?",
      },
      {
        title: '房间空调坏了',
        context: '你入住后发现房间的空调不制冷，来前台请求维修或换房。',
        opening: "Hello, I'm the receptionist. Is everything all right with your stay so far?",
      },
      {
        title: '安排早餐和退房',
        context: '你明天一早要赶飞机，想问早餐时间，再安排退房和叫车。',
        opening: "Good afternoon, I'm the receptionist at the front desk. How can I help you today?",
      },
    ],
    goals: [
      goal(
        '说明你的预订',
        '说出预订人姓名和入住信息',
        'I have a reservation under… / I booked…',
        'Hi, I have a reservation under the name Chen.',
        /reservation|booked|booking|under the name/i,
      ),
      goal(
        '询问早餐或设施',
        '问早餐时间，或 Wi-Fi 等设施',
        'What time is breakfast… / Is there Wi-Fi…',
        'What time is breakfast served?',
        /breakfast|wi-?fi|gym|pool|parking|password/i,
      ),
      goal(
        '提出一个房间要求',
        '说你想要什么样的房间',
        'Could I have a room… / Is it possible to…',
        'Could I have a quiet room on a higher floor?',
        /quiet|higher floor|a view|room with|twin|double|non-smoking/i,
      ),
      goal(
        '反映房间的问题',
        '说房间哪里有问题，请对方处理',
        "There's a problem with… / …isn't working",
        "The air conditioning in my room isn't working.",
        /problem|isn't working|doesn't work|broken|noisy|dirty/i,
      ),
      goal(
        '询问退房时间',
        '问几点退房，或申请晚点退房',
        'What time is check-out… / Could I check out late?',
        'What time is check-out? Could I check out a little later?',
        /check[- ]?out|late check/i,
      ),
      goal(
        '请前台帮忙',
        '请前台叫车或寄存行李',
        'Could you call a taxi… / Can I leave my luggage…',
        'Could you call a taxi for me at six tomorrow morning?',
        /taxi|luggage|bags|wake-up call|airport/i,
      ),
    ],
    rules: [
      rule(
        /under the name (\w+)/i,
        "Thank you, I've found your booking under $1. Could I see your passport, please?",
      ),
      rule(
        /reservation|booked|booking/i,
        'Let me check that for you. Yes, here it is: two nights in a double room.',
      ),
      rule(
        /isn't working|doesn't work|broken|air con|heating|shower/i,
        "I'm very sorry about that. I'll send someone up right away, or I can move you to another room.",
      ),
      rule(/noisy|dirty/i, 'I apologise. Let me move you to a quieter room straight away.'),
      rule(
        /quiet|higher floor|view/i,
        'Of course. I can give you a quiet room on the twelfth floor with a city view.',
      ),
      rule(/breakfast/i, 'Breakfast is served from seven to ten in the restaurant on the ground floor.'),
      rule(
        /wi-?fi|password/i,
        'The Wi-Fi password is on your key card holder, and it works everywhere in the hotel.',
      ),
      rule(
        /check[- ]?out/i,
        'Check-out is at noon, but I can extend it to two o\u2019clock for you at no charge.',
      ),
      rule(/taxi|airport/i, "Certainly. I'll book a taxi for you, and it will be waiting at the entrance."),
      rule(/luggage|bags/i, 'No problem, we can keep your luggage behind the desk for the day.'),
    ],
    fallbacks: [
      'Of course. Is there anything else I can do for you?',
      'Certainly. Here is your key card, your room is on the eighth floor.',
      'No problem. The lifts are just to your left.',
      'Sure. Please call the front desk any time, the number is on your phone.',
    ],
    closings: ['Enjoy your stay with us, and have a good night!', 'You are welcome. Have a pleasant stay!'],
  },
  {
    title: '电话预约',
    description: '打电话预约服务',
    partner: 'Receptionist',
    situations: [
      {
        title: '牙疼想尽快约牙医',
        context: '你牙疼了两天，打电话给牙科诊所，想尽快约个时间。',
        opening: 'Good morning, Bright Smile Dental, this is the receptionist speaking. How can I help you?',
      },
      {
        title: '约周六下午理发',
        context: '你打电话给常去的理发店，想约周六下午剪头发。',
        opening:
          "Hello, thanks for calling Studio Nine. You're speaking to the receptionist. What can I do for you?",
      },
      {
        title: '改约修车时间',
        context: '你原本约了明天修车，但临时有事，想改到下周。',
        opening: 'Hi, City Car Care, the receptionist speaking. How may I help you today?',
      },
    ],
    goals: [
      goal(
        '说明来电目的',
        '说清楚你想预约什么',
        "I'd like to book… / I'm calling to…",
        "Hi, I'd like to book an appointment with the dentist.",
        /book|appointment|i'm calling|calling to|make a/i,
      ),
      goal(
        '说明你方便的时间',
        '说哪天几点可以',
        'Are you free on… / Is … possible?',
        'Is Saturday afternoon possible, around three?',
        /monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|morning|afternoon|evening|o'clock|\d ?(am|pm)/i,
      ),
      goal(
        '留下联系方式',
        '说你的名字和联系方式（可以编造）',
        'My name is… / You can reach me at…',
        'My name is Lin, and you can reach me on this number.',
        /my name is|reach me|number|call me/i,
      ),
      goal(
        '询问价格或准备事项',
        '问多少钱，或需要带什么',
        'How much does it cost… / Do I need to bring…',
        'How much does a check-up cost, and do I need to bring anything?',
        /how much|cost|price|bring|need to/i,
      ),
      goal(
        '改约或取消',
        '说明想改时间，并说个原因',
        'I need to change… / Could we move it to…',
        'I need to change my appointment. Could we move it to next week?',
        /change|move it|reschedule|cancel|instead/i,
      ),
      goal(
        '确认预约信息',
        '复述日期时间，请对方确认',
        "So that's… at…, right?",
        "So that's Saturday at three, right?",
        /so that's|so it's|right\?|confirm/i,
      ),
    ],
    rules: [
      rule(
        /so that's|so it's|right\?|confirm/i,
        "Yes, that's right. We'll see you then, and we'll send a reminder the day before.",
      ),
      rule(/cancel/i, "That's fine, I've cancelled it. Would you like to book another time?"),
      rule(
        /change|move it|reschedule|instead/i,
        'No problem at all. I can move it to next Tuesday at the same time, if that works.',
      ),
      rule(/my name is (\w+)/i, "Thank you, $1. I've put that down."),
      rule(/pain|hurts|toothache/i, "I'm sorry to hear that. We'll fit you in as soon as we can."),
      rule(
        /\b(monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow)\b/i,
        'Let me check $1 for you. Yes, we have a space at three o\u2019clock. Does that suit you?',
      ),
      rule(
        /\b(morning|afternoon|evening)\b/i,
        'The $1 is quite free. Would half past ten or two o\u2019clock be better?',
      ),
      rule(/book|appointment|calling to|make a/i, 'Of course. When would be a good time for you?'),
      rule(/how much|cost|price/i, 'A standard appointment is two hundred yuan, and you can pay on the day.'),
      rule(/bring|need to/i, 'Just bring your ID card, and please arrive ten minutes early.'),
      rule(/number|reach me/i, "Got it. We'll call that number if anything changes."),
    ],
    fallbacks: [
      'Of course. Could I take your name, please?',
      'Certainly. Is there anything else you would like to add to the booking?',
      'No problem. Could you hold the line for a moment?',
      'Sure. Would you like a reminder by text message?',
    ],
    closings: ['Thank you for calling. Have a lovely day!', 'You are welcome. Goodbye, and see you soon!'],
  },
];

/** The script of a scenario by its Chinese title. */
export function scriptByTitle(title: unknown): ScenarioScript | undefined {
  // Accepts unknown because the value comes straight from parsed JSON; a missing or non-string
  // scenario gives undefined instead of an error on trim. Only the incoming title is trimmed, so a
  // stored title with a space at either end could not be found. Without a script, mission falls
  // back to the general three-goal mission, and recapNote uses its default examples and general
  // advice.
  return typeof title === 'string' ? SCRIPTS.find((s) => s.title === title.trim()) : undefined;
}

/** The script whose description the partner's system message quotes. */
export function scriptOfSystemMessage(system: string): ScenarioScript | undefined {
  // The lead-in words and the closing full stop are part of the match, so this has to stay in step
  // with the wording of the partner's system message. The full stop also keeps a description that
  // is merely the beginning of another from matching the longer one. If nothing matches,
  // partnerReply carries on without a script and has only the generic lines to offer.
  return SCRIPTS.find((s) => system.includes(`in this setting: ${s.description}.`));
}

/** A goal of any scenario by its title. */
export function goalByTitle(title: string): ScriptGoal | undefined {
  // Goes through all scenarios because callers hold a goal title and no scenario: assessment
  // receives a list of titles, and reached gets goals parsed from a practice brief. With eight
  // scripts of six goals, a miss costs 48 string comparisons, so no index is kept.
  for (const script of SCRIPTS) {
    // Compares exactly, without the trimming scriptByTitle does. A title that comes back with an
    // added space or changed punctuation is treated as unknown, and its reachedBy is not applied.
    const found = script.goals.find((g) => g.title === title);
    // Hands back the shared object itself, not a copy, so callers must only read it. Stopping here
    // also means a duplicate title in a later scenario could never be found: its learners would be
    // judged by the earlier scenario's pattern and shown the earlier example.
    if (found) return found;
  }
  // An ordinary result, not an error: the general mission's goals, such as 说明你的需求, appear in no
  // script. reached then counts such a goal only when a line equals its example exactly.
  // assessment is looser and gives it the next line not yet quoted: with three unknown goals and
  // two learner lines, the first two are achieved with one line each as evidence, and the third is
  // not.
  return undefined;
}

// Default answers of the stand-in AI service: recognises what the app is asking for by its
// system prompt and answers in the shape the app parses, so the demo and the end-to-end flows
// work without a script. Every batch differs from the previous one, so the app's duplicate and
// repeat checks see fresh material.

export interface ChatRequestMessage {
  role: string;
  content: string;
}

const SENTENCES: { text: string; translation: string }[] = [
  { text: 'Could you pass me the salt, please?', translation: '可以把盐递给我吗？' },
  { text: 'I usually walk to work when it is sunny.', translation: '天气晴朗时我通常走路上班。' },
  {
    text: 'What time does the next train leave for the airport?',
    translation: '下一班去机场的火车几点出发？',
  },
  {
    text: 'If it rains tomorrow, we will stay in and watch a film.',
    translation: '如果明天下雨，我们就待在家里看电影。',
  },
  {
    text: 'Honestly, I never expected the little bakery around the corner to make the best bread in town.',
    translation: '说实话，我从没想到街角那家小面包店做的面包是全城最好的。',
  },
  { text: 'Let me know when you get home.', translation: '到家了告诉我一声。' },
  { text: 'This soup smells absolutely amazing!', translation: '这汤闻起来太香了！' },
  { text: 'Have you ever tried cooking Thai food at home?', translation: '你试过在家做泰国菜吗？' },
  { text: 'Please remember to switch off the lights before you leave.', translation: '离开前请记得关灯。' },
  {
    text: 'Whenever I feel stressed about work, a long walk by the river usually clears my head.',
    translation: '每当工作压力大时，沿着河边散个长步通常能让我头脑清醒。',
  },
  { text: 'I think we should book the hotel early.', translation: '我觉得我们应该早点订酒店。' },
  { text: 'Would you mind opening the window a little?', translation: '你介意把窗户开一点吗？' },
  { text: 'What a beautiful view from the top of the hill!', translation: '山顶的风景真美啊！' },
  {
    text: 'If you need any help with the move, just give me a call.',
    translation: '搬家如果需要帮忙，给我打个电话就行。',
  },
  {
    text: 'Although the flight was delayed for three hours, the crew kept everyone calm and comfortable.',
    translation: '虽然航班延误了三个小时，机组人员让大家保持了平静和舒适。',
  },
  { text: 'Try the chocolate cake, it is really good.', translation: '尝尝巧克力蛋糕，真的很好吃。' },
  { text: 'How long have you been learning the guitar?', translation: '你学吉他多久了？' },
  {
    text: 'I can hardly believe how quickly this year has gone by.',
    translation: '真不敢相信今年过得这么快。',
  },
  { text: 'Could you tell me where the nearest pharmacy is?', translation: '你能告诉我最近的药店在哪里吗？' },
  {
    text: 'If I had known the museum was closed on Mondays, I would have planned the trip differently.',
    translation: '要是我早知道博物馆周一闭馆，我就会换个方式安排行程了。',
  },
  { text: 'Thanks a lot for waiting for me.', translation: '非常感谢你等我。' },
  { text: 'Do you want to grab a coffee after class?', translation: '下课后要不要一起去喝杯咖啡？' },
  {
    text: 'Turn left at the second traffic light and keep going straight.',
    translation: '在第二个红绿灯左转，然后一直往前走。',
  },
  {
    text: 'I would love to visit my grandparents this weekend.',
    translation: '这个周末我很想去看望我的祖父母。',
  },
  {
    text: 'The best thing about travelling alone is that you can change your plans whenever you like.',
    translation: '独自旅行最好的地方是你可以随时改变计划。',
  },
];

const GOALS: { title: string; approach: string; keywords: string; example: string }[] = [
  {
    title: '说明你的具体需求',
    approach: '先直接说出想要什么，再补充一个细节',
    keywords: "I'd like… / Could I have…",
    example: "I'd like a table for two by the window, please.",
  },
  {
    title: '询问价格或费用',
    approach: '礼貌地问一共多少钱，或某项服务怎么收费',
    keywords: 'How much is… / Is there a charge for…',
    example: 'How much is it altogether?',
  },
  {
    title: '确认一个重要细节',
    approach: '把对方说的关键信息复述一遍，请对方确认',
    keywords: 'Just to confirm… / So you mean…',
    example: 'Just to confirm, it will be ready at five, right?',
  },
  {
    title: '提出一个特别要求',
    approach: '用委婉的方式说出你的特殊情况',
    keywords: 'Would it be possible to… / Could you…',
    example: 'Would it be possible to make it without onions?',
  },
  {
    title: '请对方给出推荐',
    approach: '问对方最推荐哪一个，并说明你的偏好',
    keywords: 'What do you recommend… / I prefer…',
    example: 'What do you recommend for someone who likes spicy food?',
  },
  {
    title: '说明你的时间安排',
    approach: '告诉对方你什么时候方便，或需要多久',
    keywords: 'I am free… / Is it possible by…',
    example: 'I am free after three, is that okay for you?',
  },
  {
    title: '解决一个小问题',
    approach: '说明出了什么问题，再提出希望怎么处理',
    keywords: 'There seems to be a problem with… / Could you fix…',
    example: 'There seems to be a problem with my order.',
  },
  {
    title: '礼貌地结束交流',
    approach: '表示感谢，并说一句自然的告别',
    keywords: 'Thank you so much… / Have a nice day',
    example: 'Thank you so much for your help, have a nice day!',
  },
];

const PARTNER_REPLIES = [
  'Sure, I can help with that. Could you tell me a little more?',
  'That sounds great! Is there anything else you would like?',
  'Of course. Just to check, did you mean today or tomorrow?',
  'No problem at all. Let me see what I can do for you.',
  'Good question! Most people choose the first option, but it depends on what you like.',
  'Perfect, that is all settled then. Thank you for coming in!',
];

export class DefaultReplies {
  private sentenceBatch = 0;
  private missionCount = 0;
  private partnerTurn = 0;

  reply(messages: ChatRequestMessage[]): string {
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    if (system.includes('English sentence curator')) return this.sentences();
    if (system.includes('英语口语练习设计师')) return this.mission(user);
    if (system.includes('英语口语任务教练')) return this.assessment(user);
    if (system.includes('英语口语教练') || system.includes('英语对话教练')) return JSON.stringify(note(user));
    return this.partner();
  }

  private sentences(): string {
    const start = (this.sentenceBatch++ * 5) % SENTENCES.length;
    const batch = Array.from({ length: 5 }, (_, i) => SENTENCES[(start + i) % SENTENCES.length]!);
    return JSON.stringify({ sentences: batch });
  }

  private mission(payloadText: string): string {
    const payload = parseObject(payloadText);
    const scenario = typeof payload.scenario === 'string' ? payload.scenario : '日常交流';
    const description = typeof payload.description === 'string' ? payload.description : '一次日常对话';
    const partner = typeof payload.partner_role === 'string' ? payload.partner_role : '对方';
    const k = this.missionCount++;
    // Three goals whose combination changes with every mission, so repeats are not detected.
    const picks = [k, k + 1, k + 3].map((i) => GOALS[i % GOALS.length]!);
    return JSON.stringify({
      title: `${scenario}：第 ${k + 1} 个练习任务`,
      context: `${description}。你正在和${partner}交流，请用英语完成下面的目标。`,
      opening: 'Hi there! How can I help you today?',
      goals: picks.map((g) => ({
        title: g.title,
        approach: g.approach,
        keywords: g.keywords,
        example: g.example,
      })),
    });
  }

  private assessment(payloadText: string): string {
    const payload = parseObject(payloadText);
    const goals = Array.isArray(payload.goals) ? payload.goals : [];
    const messages = Array.isArray(payload.messages) ? payload.messages : [];
    const lines = messages
      .filter((m: any) => m && m.role === 'user' && typeof m.content === 'string' && m.content.trim() !== '')
      .map((m: any) => (m.content as string).trim());
    return JSON.stringify({
      goals: goals.map((_: unknown, index: number) => {
        const line = lines[index];
        return line === undefined
          ? { index, achieved: false, evidence: '' }
          : { index, achieved: true, evidence: line.slice(0, 60) };
      }),
      note: {
        summary: '这次对话整体自然流畅，主要目标已经用英语表达出来了。',
        sections: [
          {
            title: '表达亮点',
            body: lines[0] ? `你说的 "${lines[0].slice(0, 60)}" 清楚直接。` : '你积极参与了对话。',
          },
          { title: '更自然的表达', body: '没有明显错误，可以多用 Could I… 这样的礼貌句式。' },
          { title: '下一步', body: '再练习一次，试着在每句话里补充一个细节。' },
        ],
        examples: [
          { text: 'Could I have a glass of water, please?', translation: '可以给我一杯水吗？' },
          {
            text: 'Just to confirm, the total is twenty dollars, right?',
            translation: '确认一下，总共是二十美元，对吗？',
          },
        ],
      },
    });
  }

  private partner(): string {
    return PARTNER_REPLIES[this.partnerTurn++ % PARTNER_REPLIES.length]!;
  }
}

function note(payload: string) {
  const quoted = payload.trim().slice(0, 80) || '这段内容';
  return {
    summary: `「${quoted}」是一句自然、常用的口语表达。`,
    sections: [
      { title: '句意', body: `这句话的意思可以结合语境理解：${quoted}` },
      { title: '实用搭配', body: '注意句中的动词短语，它们在日常口语里非常常用。' },
      { title: '意群与重音', body: '按意群停顿，实词重读，虚词弱读，相邻的辅音和元音可以连读。' },
    ],
    examples: [
      { text: 'Could you say that again, please?', translation: '请你再说一遍好吗？' },
      { text: 'I would like to try that one.', translation: '我想试试那个。' },
    ],
  };
}

function parseObject(text: string): Record<string, any> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

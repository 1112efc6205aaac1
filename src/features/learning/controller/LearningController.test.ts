/*
 * Runs LearningController against a test database and a scripted chat endpoint, so a load passes
 * through the real service and repository unless a test swaps one of them. Each test builds a rig,
 * scripts a reply, and calls load or saveExample on controllers made from that rig. Controllers of
 * one rig share its database and clock, which is how reopening a screen is played out. Results are
 * read from three places: the states announced to listeners, the rows stored, and the number of
 * chat requests. A reply has to be scripted before the load that will use it.
 */
import { Connectivity, offlineNotice } from '../../../core/di/connectivity';
import { afterEach, describe, expect, it } from 'vitest';
import { gateWith, OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import { deferred } from '../../../../testing/deferred';
import { testClient, useAiStandIn } from '../../../../testing/aiStandIn/testClient';
import { ChatService } from '../../../core/services/ChatService';
import { LearningRepository, LearningExample, LearningNote } from '../data/LearningRepository';
import { LearningService, NOTE_INCOMPLETE, type ChatFunction } from '../data/LearningService';
import { learningDatabase } from '../data/learningTestKit.testkit';
import { LearningController, NETWORK_FAILED, SAVE_FAILED, STORED_UNREADABLE } from './LearningController';

const env = useAiStandIn();
/**
 * Close functions of the databases opened by the current test; rig adds one per call.
 */
const closers: (() => void)[] = [];
// Popping empties the list as it closes, so the next test starts with none and no database is
// closed twice.
afterEach(() => {
  while (closers.length) closers.pop()!();
});

const SENTENCE = 'Could you pass me the salt, please?';
/**
 * Builds a complete note as the JSON text a chat reply would carry. Only the summary varies, so a
 * test can tell by it which reply ended up on screen or in the archive.
 */
const noteReply = (summary: string) =>
  JSON.stringify({
    summary,
    sections: [{ title: '句意', body: '请求别人递东西。' }],
    examples: [{ text: 'Could you pass me the pepper?', translation: '能把胡椒递给我吗？' }],
  });

/**
 * Sets up one database with a repository on its clock and a factory for controllers. Call make
 * twice to play the same sentence being opened on two screens in turn.
 */
async function rig() {
  const t = await learningDatabase();
  closers.push(t.close);
  const chatService = new ChatService({
    aiBaseUrl: env.ai.baseUrl,
    chatModel: 'm',
    client: testClient().client,
  });
  const repository = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
  const onStandIn: ChatFunction = (s, u) => chatService.sendMessage(s, u);
  // Each option replaces one collaborator and leaves the others real. Passing `network` puts the
  // gate on that connectivity; without it the open gate lets requests through.
  const make = (
    options: {
      chat?: ChatFunction;
      repository?: LearningRepository;
      kind?: string;
      network?: Connectivity;
    } = {},
  ) => {
    const service = new LearningService({
      chat: options.chat ?? onStandIn,
      repository: options.repository ?? repository,
    });
    const c = new LearningController(options.kind ?? 'sentence', SENTENCE, SENTENCE, {
      gate: options.network ? gateWith({}, options.network) : OPEN_GATE,
      service,
      favorites: t.databaseService,
    });
    // One entry per notification, composed from the fields as they are at that moment. A plain
    // successful load yields two: 'loading' from its start and 'idle note:…' from its finally
    // block.
    const states: string[] = [];
    c.addListener(() =>
      states.push(
        `${c.loading ? 'loading' : 'idle'}${c.note ? ` note:${c.note.summary}` : ''}${c.error ? ` error:${c.error}` : ''}`,
      ),
    );
    return { c, states };
  };
  // Counts the requests that reached the chat endpoint, so a chat function that answers by itself
  // does not show up here.
  return { ...t, repository, make, requests: () => env.ai.requestsTo('chat').length };
}

describe('LearningController.load', () => {
  it('generates and stores a note once; opening it again shows the stored note without a request', async () => {
    const t = await rig();
    env.ai.script({ endpoint: 'chat', reply: noteReply('第一次') });
    const first = t.make();
    await first.c.load();
    expect(first.states).toEqual(['loading', 'idle note:第一次']);
    expect(t.requests()).toBe(1);

    // A second controller starts with no note in memory, so what it shows must come from the
    // archive. The count staying at 1 proves that the endpoint was not asked.
    const again = t.make();
    await again.c.load();
    expect(again.states).toEqual(['loading', 'idle note:第一次']);
    expect(t.requests()).toBe(1);
    expect((await t.repository.history()).map((r) => [r.kind, r.title, r.payload])).toEqual([
      ['sentence', SENTENCE, SENTENCE],
    ]);
  });

  it('"重新生成" replaces the stored note under the same id and moves it to the top of the archive', async () => {
    const t = await rig();
    env.ai.script({ endpoint: 'chat', reply: noteReply('旧') });
    const { c } = t.make();
    await c.load();
    // The clock moves between the writes so that the order by time is definite: first note at 0,
    // 'other' at 1000, the regenerated note at 2000. Only a fresh timestamp on the replaced row
    // can put it above 'other'.
    t.advance(1000);
    await t.repository.save('other', 'sentence', c.note!, 'Other.', 'Other.');
    t.advance(1000);
    env.ai.script({ endpoint: 'chat', reply: noteReply('新') });
    await c.load({ refresh: true });
    expect(c.note!.summary).toBe('新');
    const rows = await t.repository.history();
    expect(rows.map((r) => r.id)).toEqual([LearningService.id('sentence', SENTENCE), 'other']);
    expect(JSON.parse(rows[0]!.result).summary).toBe('新');
  });

  it('tells of a stored note that no longer reads instead of replacing it unasked', async () => {
    const t = await rig();
    const id = LearningService.id('sentence', SENTENCE);
    // Written by raw SQL because the repository's save takes a parsed note. The result has a
    // summary but neither sections nor examples, and lookup reports it as unreadable.
    await t.db.execute(
      "INSERT INTO learning_notes (id, kind, title, payload, result, updated_at) VALUES (?, 'sentence', ?, ?, ?, '2025-03-14T10:00:00.000')",
      [id, SENTENCE, SENTENCE, '{"summary":"' + 'x'.repeat(2500) + '"}'],
    );
    const { c, states } = t.make();
    await c.load();
    expect(states).toEqual(['loading', `idle error:${STORED_UNREADABLE}`]);
    expect(t.requests()).toBe(0);
    // The stored text must survive the failed opening in full, since replacing it is left to the
    // learner.
    expect((await t.repository.history())[0]!.result).toContain('x'.repeat(2500));

    // 重新尝试 is the learner's choice to replace it.
    env.ai.script({ endpoint: 'chat', reply: noteReply('重写') });
    await c.load({ refresh: true });
    expect([c.note?.summary, c.error]).toEqual(['重写', undefined]);
    expect((await t.repository.find(id))!.summary).toBe('重写');
  });

  describe('重新生成 on a mission summary', () => {
    const PAYLOAD = JSON.stringify({
      scenario: '咖啡店',
      mission: '点一杯咖啡',
      goals: ['点一杯饮料', '询问价格'],
      messages: [{ role: 'user', content: 'A latte, please. How much is it?' }],
    });
    const overview = {
      title: '任务完成情况',
      body: '已达成 · 点一杯饮料\nA latte, please.\n\n已达成 · 询问价格\nHow much is it?',
    };
    // The stored note holds the goal assessment as its first section. That section is what
    // regeneration has to carry over, while the summary and the later sections come from the new
    // reply.
    const summary = {
      summary: '两个目标都完成了。',
      sections: [overview, { title: '表达亮点', body: '礼貌完整。' }],
      examples: [],
    };

    it.each([
      ['the simulated service', undefined],
      ['a real reply', noteReply('新的复盘')],
    ])('keeps the assessment first and takes the review from %s', async (_name, reply) => {
      const t = await rig();
      const id = LearningService.id('conversation', PAYLOAD);
      await t.repository.save(
        id,
        'conversation',
        LearningNote.parse(JSON.stringify(summary)),
        PAYLOAD,
        '咖啡店 · 任务总结',
      );
      // In the first case nothing is scripted, so the endpoint answers by its own default.
      if (reply) env.ai.script({ endpoint: 'chat', reply });
      const c = new LearningController('conversation', PAYLOAD, '咖啡店 · 任务总结', {
        gate: OPEN_GATE,
        service: new LearningService({
          chat: (s, u) =>
            new ChatService({
              aiBaseUrl: env.ai.baseUrl,
              chatModel: 'm',
              client: testClient().client,
            }).sendMessage(s, u),
          repository: t.repository,
        }),
        favorites: t.databaseService,
      });
      // The first load brings the stored note into memory, and the refresh takes the assessment
      // from there: load hands the note on screen to keepingAssessment together with the new one.
      await c.load();
      await c.load({ refresh: true });
      expect(c.error).toBeUndefined();
      const stored = (await t.repository.find(id))!;
      // The note on screen and the stored one are checked alike, because the merge happens before
      // the save.
      for (const note of [c.note!, stored]) {
        expect(note.sections[0]!.toJson()).toEqual(overview);
        expect(note.sections.slice(1).map((s) => s.title)).not.toContain('任务完成情况');
        expect(note.sections.length).toBeGreaterThan(1);
      }
      expect(stored.summary).not.toBe(summary.summary);
    });
  });

  it('a load while another runs returns at once', async () => {
    const t = await rig();
    const reply = deferred<string>();
    let calls = 0;
    const { c } = t.make({
      chat: () => {
        calls++;
        return reply.promise;
      },
    });
    const running = c.load();
    // The loading flag is set before load first awaits, so this call returns at the guard even
    // though it asks for a refresh. The request is not queued either: the count is still 1 after
    // the first load ends.
    await c.load({ refresh: true });
    expect(c.loading).toBe(true);
    reply.resolve(noteReply('一次'));
    await running;
    expect(calls).toBe(1);
    expect(c.loading).toBe(false);
  });

  it.each([
    ['a chat error text', { reply: '❌ 服务繁忙，请稍后重试' }, '❌ 服务繁忙，请稍后重试'],
    ['a reply that is not a note', { reply: 'Sure! Here is the note.' }, NOTE_INCOMPLETE],
    ['a failure of the chat function', { reset: true }, NETWORK_FAILED],
  ])('shows %s as the error, with no note and nothing stored', async (_, scripted, message) => {
    const t = await rig();
    // Cases with `reset` throw an ordinary TypeError, which is no LearningFailure and therefore
    // becomes NETWORK_FAILED. The other cases go through the chat service, and the message of the
    // resulting failure is shown as it is.
    const failing: ChatFunction = async (s, u) => {
      if ('reset' in scripted) throw new TypeError('fetch failed');
      env.ai.script({ endpoint: 'chat', ...scripted });
      return new ChatService({
        aiBaseUrl: env.ai.baseUrl,
        chatModel: 'm',
        client: testClient().client,
      }).sendMessage(s, u);
    };
    const { c, states } = t.make({ chat: failing });
    await c.load();
    expect(states).toEqual(['loading', `idle error:${message}`]);
    expect(await t.repository.history()).toEqual([]);
  });

  it('offline, opens a stored note and says a new one needs the network, asking nothing', async () => {
    const t = await rig();
    env.ai.script({ endpoint: 'chat', reply: noteReply('存着') });
    await t.make().c.load();
    const before = t.requests();
    // Reports the browser as offline, so the gate refuses the chat service.
    const network = new Connectivity({ browserOnline: () => false, probe: async () => undefined });

    const stored = t.make({ network });
    await stored.c.load();
    expect(stored.states).toEqual(['loading', 'idle note:存着']);

    // Refresh skips the archive lookup, which would find the note stored above. Being a new
    // controller it has no note in memory, so the error stands alone.
    const fresh = t.make({ network });
    await fresh.c.load({ refresh: true });
    expect(fresh.states).toEqual(['loading', `idle error:${offlineNotice('AI 精讲')}`]);
    expect(t.requests()).toBe(before);
  });

  it('a failed regeneration keeps the old note under the error', async () => {
    const t = await rig();
    env.ai.script({ endpoint: 'chat', reply: noteReply('保留') });
    const { c, states } = t.make();
    await c.load();
    env.ai.script({ endpoint: 'chat', reply: 'not json' });
    await c.load({ refresh: true });
    // load clears the error when it starts but leaves the note, so the old text stays visible
    // during the request and after it fails.
    expect(states.slice(-2)).toEqual(['loading note:保留', `idle note:保留 error:${NOTE_INCOMPLETE}`]);
  });

  it('shows the new note with the save error when storing fails, and generates again next time', async () => {
    const t = await rig();
    const broken = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    // Only save is replaced on this instance; lookup still reads the real database and finds
    // nothing.
    broken.save = () => Promise.reject(new Error('disk full'));
    env.ai.script({ endpoint: 'chat', reply: noteReply('未存') });
    const { c } = t.make({ repository: broken });
    await c.load();
    expect([c.note?.summary, c.error]).toEqual(['未存', SAVE_FAILED]);
    env.ai.script({ endpoint: 'chat', reply: noteReply('再来') });
    // Uses the working repository on the same database. The unsaved note left no row, so this load
    // has to ask again, which makes two requests.
    const next = t.make();
    await next.c.load();
    expect(next.c.note!.summary).toBe('再来');
    expect(t.requests()).toBe(2);
  });

  it('a failing lookup only leads to generation', async () => {
    const t = await rig();
    const broken = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    // The rejection is swallowed inside load, and saving still works, so no error remains at the
    // end.
    broken.lookup = () => Promise.reject(new Error('locked'));
    env.ai.script({ endpoint: 'chat', reply: noteReply('照样') });
    const { c } = t.make({ repository: broken });
    await c.load();
    expect([c.note?.summary, c.error]).toEqual(['照样', undefined]);
  });

  it('a note arriving after the screen closed is neither stored nor announced', async () => {
    const t = await rig();
    const reply = deferred<string>();
    const { c, states } = t.make({ chat: () => reply.promise });
    const running = c.load();
    c.dispose();
    reply.resolve(noteReply('太晚'));
    await running;
    // load's finally block runs after dispose as well, but no idle state reaches the listener.
    expect(states).toEqual(['loading']);
    expect(await t.repository.history()).toEqual([]);
  });
});

describe('LearningController.saveExample', () => {
  const example = new LearningExample('Could you pass me the pepper?', '能把胡椒递给我吗？');

  it('inserts a new favourite from "learning", and finds an existing one instead of a second', async () => {
    const t = await rig();
    const first = t.make().c;
    expect(await first.saveExample(example)).toBe(true);
    expect(first.savedExamples.has(example.text)).toBe(true);
    // savedExamples belongs to one controller and starts empty. The reopened one therefore has to
    // ask the database, finds the sentence there and skips the insert, which leaves a single row.
    const reopened = t.make().c;
    expect(reopened.savedExamples.has(example.text)).toBe(false);
    expect(await reopened.saveExample(example)).toBe(true);
    expect(await t.db.rawQuery('SELECT sentence, translation, source FROM favorites')).toEqual([
      { sentence: example.text, translation: example.translation, source: 'learning' },
    ]);
    // New favourites are due at once.
    expect((await t.repository.due()).map((f) => f.sentence)).toEqual([example.text]);
  });

  it('reports a failed insertion and lets the button be pressed again', async () => {
    const t = await rig();
    // The favourites are a stub that knows no sentence and refuses every insert. The chat function
    // is there only to build the service, since saving an example asks nothing of it.
    const c = new LearningController('sentence', SENTENCE, SENTENCE, {
      gate: OPEN_GATE,
      service: new LearningService({ chat: async () => '', repository: t.repository }),
      favorites: { isFavorited: async () => false, insertFavorite: () => Promise.reject(new Error('full')) },
    });
    const seen: boolean[] = [];
    // Records whether the example counts as being saved at each notification: true once it is
    // added, false after the finally block has removed it.
    c.addListener(() => seen.push(c.savingExamples.has(example.text)));
    expect(await c.saveExample(example)).toBe(false);
    expect(seen).toEqual([true, false]);
    // Had the failed text been kept as saved, the next press would return true at once without
    // trying to insert.
    expect(c.savedExamples.size).toBe(0);
  });
});

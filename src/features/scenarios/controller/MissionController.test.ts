// Assessment through the real chat service against the AI stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import { deferred } from '../../../../testing/deferred';
import { setLogSink } from '../../../core/platform/log';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { NetworkClient } from '../../../core/network/NetworkClient';
import { ChatService } from '../../../core/services/ChatService';
import { MISSION_ASSESSMENT_PROMPT } from '../../../shared/prompts/missionPrompts';
import { NO_EVIDENCE, OVERVIEW_TITLE } from '../model/MissionAssessment';
import { assessmentReply, mission } from '../model/missionFixtures.testkit';
import { LearningNote, LearningRepository } from '../../learning/data/LearningRepository';
import { applySchema } from '../../../core/services/database/schema';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { LearningService } from '../../learning/data/LearningService';
import { MISSION_MESSAGES, MissionController } from './MissionController';

/**
 * One server serves the whole file, since starting it is asynchronous and its address is needed by
 * every rig that talks to it. The tests stay independent because it is reset before each of them:
 * the request counts below, such as exactly one or none at all, hold only from an empty record.
 */
let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
});
afterAll(async () => ai.close());
let restoreLog: ((line: string) => void) | undefined;
beforeEach(() => {
  ai.reset();
  // Diagnostic lines stay in the test, not on the runner's console.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
});

/** The real repository on in-memory SQLite, whose database fails while `failing` > 0. */
async function notesOnSqlite() {
  const db = await openMemoryDatabase();
  await applySchema(db);
  // The provider closure reads `shelf.failing` at the moment the repository asks for its database,
  // so a test can arrange a failure after the rig is built. Each failure uses up one count: with
  // `failing` at 1, the first request throws "disk full" and the second gets the database.
  const shelf = {
    failing: 0,
    db,
    repository: new LearningRepository({
      databaseProvider: async () => {
        if (shelf.failing > 0) {
          shelf.failing--;
          throw new Error('disk full');
        }
        return db;
      },
    }),
    // Reads the table directly, past the repository, so a test sees what was really stored.
    async rows() {
      return db.rawQuery('SELECT id, kind, title, payload, result FROM learning_notes ORDER BY updated_at');
    },
  };
  return shelf;
}

/**
 * Two goals, and the learner's two lines below supply words for one each. The order matters:
 * `achieved` and the scripted results are matched to these goals by position.
 */
const m = mission(['点一杯饮料', '询问价格']);
/**
 * "Anything else?" stands in a partner line and in no learner line, which the test on claimed
 * evidence depends on.
 */
const conversation = [
  { role: 'assistant', content: m.opening },
  { role: 'user', content: 'I would like a cup of tea, please.' },
  { role: 'assistant', content: 'Sure. Anything else?' },
  { role: 'user', content: 'How much is it altogether?' },
];

/**
 * Databases are closed here and not at the end of a test, so a failed expectation does not leave
 * one open. Popping empties the list for the next test.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});

/**
 * Builds a controller with its own empty database. Without an override the chat goes over HTTP to
 * the test server; an override takes the network out, for tests that need to hold back a reply or
 * throw from the call itself.
 */
async function rig(chatOverride?: (s: string, u: string) => Promise<string>) {
  const service = new ChatService({
    aiBaseUrl: ai.baseUrl,
    chatModel: 'chat',
    client: new NetworkClient({ wait: async () => {} }),
  });
  const notes = await notesOnSqlite();
  opened.push(notes.db);
  const controller = new MissionController(m, '餐厅点餐', {
    gate: OPEN_GATE,
    chat: chatOverride ?? ((s, u) => service.sendMessage(s, u)),
    repository: notes.repository,
  });
  // Counting begins after construction, so the number covers just what the test's own calls cause.
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { controller, notes, notifications: () => notifications };
}

describe('MissionController.finish', () => {
  it('asks with the prompt and payload, verifies the goals and saves a conversation note', async () => {
    const { controller, notes } = await rig();
    // Not awaited on purpose: an async method runs synchronously up to its first await, so the
    // busy flag is already set when this call returns its promise.
    const finishing = controller.finish(conversation);
    expect(controller.isBusy).toBe(true);
    await finishing;
    const request = ai.requestsTo('chat')[0]!.json;
    expect(request.messages[0]).toEqual({ role: 'system', content: MISSION_ASSESSMENT_PROMPT });
    const payload = request.messages[1].content;
    // Compared as a string and not as an object, because key order counts: the note's id is
    // computed from this exact text, so reordering the fields would give the same conversation
    // another id.
    expect(payload).toBe(
      JSON.stringify({
        scenario: '餐厅点餐',
        mission: m.title,
        context: m.context,
        goals: ['点一杯饮料', '询问价格'],
        messages: conversation,
      }),
    );
    expect(controller.payload).toBe(payload);
    expect(controller.assessment?.achieved).toEqual([true, true]);
    expect(controller.assessment?.complete).toBe(true);
    expect(controller.saved).toBe(true);
    expect(controller.error).toBeNull();
    expect(controller.isBusy).toBe(false);
    const [row] = await notes.rows();
    expect(row).toMatchObject({
      id: LearningService.id('conversation', payload),
      kind: 'conversation',
      payload,
      title: '餐厅点餐 · 任务总结',
    });
    // The stored column is parsed back and compared with the note in memory, which shows that
    // nothing is lost on the way through the database.
    expect(LearningNote.parse(String(row!.result))).toEqual(controller.assessment!.note);
    expect(controller.assessment!.note.sections[0]!.title).toBe(OVERVIEW_TITLE);
    expect(LearningService.id('conversation', payload)).toMatch(/^[0-9a-f]{64}$/);

    await controller.finish(conversation); // already assessed: nothing more
    expect(ai.requestsTo('chat')).toHaveLength(1);
  });

  it('does nothing without a non-blank learner line', async () => {
    const { controller, notifications } = await rig();
    // Covers both ways for a learner line to be empty: blank text, and no `content` at all. The
    // zero notifications show that finish returns before it turns busy.
    await controller.finish([
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: '   ' },
      { role: 'user' },
    ]);
    expect(notifications()).toBe(0);
    expect(ai.requestsTo('chat')).toHaveLength(0);
  });

  it('a goal claimed with the partner’s words stays open', async () => {
    // Both goals are claimed as achieved. "cup of tea" occurs in a learner line and counts;
    // "Anything else?" was said by the partner, so the second goal comes out false despite the
    // claim.
    ai.script({
      endpoint: 'chat',
      reply: assessmentReply([
        { achieved: true, evidence: 'cup of tea' },
        { achieved: true, evidence: 'Anything else?' },
      ]),
    });
    const { controller } = await rig();
    await controller.finish(conversation);
    expect(controller.assessment?.achieved).toEqual([true, false]);
    expect(controller.assessment?.note.sections[0]!.body).toContain(`继续练习 · 询问价格\n${NO_EVIDENCE}`);
  });

  // The three cases fail at different points, yet must look alike to the learner. The invalid
  // assessment is well formed but has one result for a mission of two goals.
  it.each([
    ['an error text', { status: 400, json: { error: { message: 'bad' } } }],
    ['an invalid assessment', { reply: assessmentReply([{ achieved: true, evidence: 'tea' }]) }],
    ['a broken connection', { reset: true }],
  ])('%s leaves no assessment and a retry', async (_name, scripted) => {
    // Scripted three times so that a repeated request within one finish would meet the same
    // failure. The reset further down drops what is left over, and the second finish then gets a
    // usable reply.
    ai.script(
      { endpoint: 'chat', ...scripted },
      { endpoint: 'chat', ...scripted },
      { endpoint: 'chat', ...scripted },
    );
    const { controller, notes } = await rig();
    await controller.finish(conversation);
    expect(controller.assessment).toBeNull();
    expect(controller.error).toBe(MISSION_MESSAGES.assessmentFailed);
    expect(controller.isBusy).toBe(false);
    expect(await notes.rows()).toHaveLength(0);
    ai.reset();
    await controller.finish(conversation);
    expect(controller.assessment).not.toBeNull();
    expect(controller.error).toBeNull();
  });

  it('a chat function that throws is the same failure', async () => {
    const { controller } = await rig(async () => {
      throw new TypeError('boom');
    });
    await controller.finish(conversation);
    expect(controller.error).toBe(MISSION_MESSAGES.assessmentFailed);
  });

  it('a failed save keeps the assessment; retrySave stores it and clears the error', async () => {
    const { controller, notes } = await rig();
    // The assessment itself does not touch the database, so this single failure falls on the save.
    notes.failing = 1;
    await controller.finish(conversation);
    expect(controller.assessment).not.toBeNull();
    expect(controller.saved).toBe(false);
    expect(controller.error).toBe(MISSION_MESSAGES.saveFailed);
    await controller.retrySave();
    expect(controller.saved).toBe(true);
    expect(controller.error).toBeNull();
    expect(await notes.rows()).toHaveLength(1);
  });

  it('resume discards the assessment; a longer conversation makes a new note', async () => {
    const { controller, notes } = await rig();
    await controller.finish(conversation);
    const firstPayload = controller.payload;
    // Without resume the next finish would return at once, because an assessment is present. The
    // added line then changes the payload, and with it the id, so a second row appears and the
    // first is not overwritten.
    controller.resume();
    expect([controller.assessment, controller.error, controller.saved]).toEqual([null, null, false]);
    await controller.finish([...conversation, { role: 'user', content: 'Thank you!' }]);
    expect(controller.payload).not.toBe(firstPayload);
    expect(await notes.rows()).toHaveLength(2);
  });

  it('resume waits while busy; disposal during the call ignores the reply', async () => {
    const gate = deferred<string>();
    const { controller, notes, notifications } = await rig(() => gate.promise);
    const finishing = controller.finish(conversation);
    // Ignored, because finish is still waiting for the gate.
    controller.resume();
    expect(controller.isBusy).toBe(true);
    // Stands at 1 here, from the start of finish; the ignored resume added nothing. The reply that
    // follows is valid, so it is the disposal alone that keeps it from being used.
    const before = notifications();
    controller.dispose();
    gate.resolve(
      assessmentReply([
        { achieved: true, evidence: 'tea' },
        { achieved: false, evidence: '' },
      ]),
    );
    await finishing;
    expect(controller.assessment).toBeNull();
    expect(controller.isBusy).toBe(false);
    expect(notifications()).toBe(before);
    expect(await notes.rows()).toHaveLength(0);
  });
});

describe('hints', () => {
  it('reveals at most three hints and starts again for another goal', async () => {
    const { controller, notifications } = await rig();
    // The fourth call leaves the count at 3 but still notifies, hence four notifications for three
    // hints.
    for (let i = 0; i < 4; i++) controller.revealHint();
    expect(controller.revealedHints).toBe(3);
    expect(notifications()).toBe(4);
    controller.selectGoal(1);
    expect([controller.selectedGoal, controller.revealedHints]).toEqual([1, 0]);
  });
});

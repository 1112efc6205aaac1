// Mission loading with the real history on in-memory SQLite and the real generation
// service against the AI stand-in; a generator by hand where the avoid list is the point.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import { deferred } from '../../../../testing/deferred';
import { setLogSink } from '../../../core/platform/log';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { scenarios } from '../../../core/models/Scenario';
import { NetworkClient } from '../../../core/network/NetworkClient';
import { ChatService } from '../../../core/services/ChatService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { ManualTimers } from '../../../core/services/soe.testkit';
import { MissionGenerationService } from '../data/MissionGenerationService';
import { MissionHistoryRepository } from '../data/MissionHistoryRepository';
import { applySchema } from '../../../core/services/database/schema';
import { mission, missionJson } from '../model/missionFixtures.testkit';
import type { ScenarioMission } from '../model/ScenarioMission';
import {
  SETUP_MESSAGES,
  MissionSetupController,
  avoidList,
  type MissionHistory,
} from './MissionSetupController';

/**
 * Shared by the file and reset before each test, so that request indexes such as [0] and [1] count
 * from the test's own first load.
 */
let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
});
afterAll(async () => ai.close());

let db: SqlConnection & { close(): void };
let history: MissionHistoryRepository;
let restoreLog: ((line: string) => void) | undefined;
// Each test starts from an empty database. Several expectations count history entries, and
// missions left over from another test would also end up in the avoid list.
beforeEach(async () => {
  ai.reset();
  // Diagnostic lines stay in the test, not on the runner's console.
  restoreLog = setLogSink(() => {});
  db = await openMemoryDatabase();
  await applySchema(db);
  history = new MissionHistoryRepository(async () => db);
});
afterEach(() => {
  db.close();
  if (restoreLog) setLogSink(restoreLog);
});

const restaurant = scenarios[0]!;
/**
 * The pause function resolves at once, so a repeated request costs the tests no time.
 */
const chat = () =>
  new ChatService({
    aiBaseUrl: ai.baseUrl,
    chatModel: 'chat',
    client: new NetworkClient({ wait: async () => {} }),
  });

/**
 * Wires the controller to the generation service and the test server. Tests that need to control
 * the generator's result or timing build the controller themselves.
 */
function setup(options: { historyRepository?: MissionHistory; timers?: ManualTimers } = {}) {
  const service = chat();
  const generation = new MissionGenerationService({ chat: (s, u) => service.sendMessage(s, u) });
  const controller = new MissionSetupController(restaurant, {
    gate: OPEN_GATE,
    generator: (s, avoid) => generation.generate(s, avoid),
    historyRepository: options.historyRepository ?? history,
    timers: options.timers,
  });
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { controller, notifications: () => notifications };
}

/**
 * Breaks one half of the history and passes the other on to the working repository, so a test sees
 * the effect of that one failure. `history` is read when a method is called, which gives the
 * current test's repository and not an earlier one.
 */
const failingHistory = (part: 'recent' | 'remember'): MissionHistory => ({
  recent: (id) => (part === 'recent' ? Promise.reject(new Error('unreadable')) : history.recent(id)),
  remember: (id, m) =>
    part === 'remember' ? Promise.reject(new Error('unwritable')) : history.remember(id, m),
});

/**
 * byTitles(1) gives a mission titled "m1" with the goals "g1a" and "g1b", so different numbers
 * give different fingerprints.
 */
const byTitles = (i: number, titles = [`g${i}a`, `g${i}b`]) => mission(titles, { title: `m${i}` });

describe('avoid list', () => {
  it('takes generated missions newest first, then stored ones, each fingerprint once, at most ten', () => {
    const stored = Array.from({ length: 10 }, (_, i) => byTitles(i));
    // Three generated missions repeat stored fingerprints 2, 5 and 7.
    const generated = [2, 5, 7].map((i) => mission([`g${i}b`, `g${i}a`], { title: `gen${i}` }));
    const avoid = avoidList(generated, stored);
    // The generated list runs from oldest to newest, so it is read backwards: gen7, gen5, gen2.
    // Stored missions 2, 5 and 7 then drop out as repeats, and the remaining seven, in their
    // stored order, bring the list to ten.
    expect(avoid.map((m) => m.title)).toEqual([
      'gen7',
      'gen5',
      'gen2',
      'm0',
      'm1',
      'm3',
      'm4',
      'm6',
      'm8',
      'm9',
    ]);
  });
});

describe('MissionSetupController.load', () => {
  it('generates against the stored history, remembers the mission and publishes it', async () => {
    await history.remember(restaurant.id, byTitles(1));
    const { controller } = setup();
    // Left unawaited so that the loading flag, and a second call during the load, can be checked
    // while it runs.
    const loading = controller.load();
    expect(controller.isLoading).toBe(true);
    void controller.load(); // a second quick call makes no request of its own
    await loading;
    expect(ai.requestsTo('chat')).toHaveLength(1);
    // The user message is itself JSON; its `recent` field shows which missions the AI was told to
    // avoid.
    const sent = JSON.parse(ai.requestsTo('chat')[0]!.json.messages[1].content);
    expect(sent.recent.map((r: { title: string }) => r.title)).toEqual(['m1']);
    expect(controller.isLoading).toBe(false);
    expect(controller.error).toBeNull();
    expect(controller.mission).not.toBeNull();
    // The stored copy has been through the database, so it is compared by content. Being first
    // shows that the newest mission leads the history.
    expect((await history.recent(restaurant.id))[0]).toEqual(controller.mission);

    const first = controller.mission;
    // By now the first mission is both in the controller's generated list and in the stored
    // history; it has to lead the second request's avoid list.
    await controller.load();
    const second = JSON.parse(ai.requestsTo('chat')[1]!.json.messages[1].content);
    expect(second.recent[0].title).toBe(first!.title);
    expect(controller.mission).not.toBe(first);
    expect(controller.generatedMissions).toHaveLength(2);
  });

  // The third case is a valid reply whose goals match the mission stored at the start of the test,
  // so it is refused as a repeat and not for its form.
  it.each([
    ['an error text', { reply: '❌ 请求超时，请检查网络后重试' }],
    ['an unparsable reply', { reply: 'Sorry, I cannot.' }],
    ['a repeated mission', { reply: JSON.stringify(missionJson(['g1a', 'g1b'])) }],
  ])(
    '%s ends in the no-mission error, later in the change error with the old mission kept',
    async (_name, bad) => {
      await history.remember(restaurant.id, byTitles(1));
      const { controller } = setup();
      // Scripted once: the first load uses it up, and the second gets the server's ordinary reply
      // and succeeds.
      ai.script({ endpoint: 'chat', ...bad });
      await controller.load();
      expect(controller.mission).toBeNull();
      expect(controller.error).toBe(SETUP_MESSAGES.noMission);
      await controller.load();
      const kept = controller.mission;
      expect(kept).not.toBeNull();
      expect(controller.error).toBeNull();
      // Of the three replies only the repeated mission starts with a brace. In that case the
      // mission now on screen is sent back, so the last load fails by repeating the current one;
      // the other two cases reuse their bad reply.
      ai.script({
        endpoint: 'chat',
        ...(bad.reply.startsWith('{') ? { reply: JSON.stringify(kept!.toJson()) } : bad),
      });
      await controller.load();
      // The same failure has another message now, because there is a mission to keep. The check
      // after it is on identity: the old object stays, not an equal copy.
      expect(controller.error).toBe(SETUP_MESSAGES.changeFailed);
      expect(controller.mission).toBe(kept);
      expect(controller.isLoading).toBe(false);
    },
  );

  it('rejects a generator result that repeats the avoid list, even from a generator that does not check', async () => {
    const repeat = byTitles(3);
    await history.remember(restaurant.id, repeat);
    const controller = new MissionSetupController(restaurant, {
      gate: OPEN_GATE,
      // Ignores the avoid list and returns the stored goals in swapped order. The controller has
      // to compare the result itself, and a rejected mission must reach neither its generated list
      // nor the history.
      generator: async () => mission(['g3b', 'g3a']),
      historyRepository: history,
    });
    await controller.load();
    expect(controller.error).toBe(SETUP_MESSAGES.noMission);
    expect(controller.generatedMissions).toHaveLength(0);
    expect(await history.recent(restaurant.id)).toHaveLength(1);
  });

  it('gives up after 45 seconds', async () => {
    const timers = new ManualTimers();
    // A promise that is not settled anywhere in this test, so the timeout is the one thing that
    // can end the load.
    const never = deferred<ScenarioMission>();
    const controller = new MissionSetupController(restaurant, {
      gate: OPEN_GATE,
      generator: () => never.promise,
      historyRepository: history,
      timers,
    });
    const loading = controller.load();
    // Waits until the timer is armed, since load may do asynchronous work first. Firing earlier
    // would find no timer, and the load would then hang. Matching the whole array also shows that
    // a single timer is running.
    await vi.waitFor(() => expect(timers.armed).toEqual([45_000]));
    timers.fireAll();
    await loading;
    expect(controller.error).toBe(SETUP_MESSAGES.noMission);
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['unreadable', 'recent', SETUP_MESSAGES.historyUnreadable],
    ['unwritable', 'remember', SETUP_MESSAGES.historyUnsaved],
  ] as const)('an %s history is a notice; the mission is still used', async (_name, part, notice) => {
    // A history failure goes to `notice` and leaves `error` null, because the learner can still
    // practise: an unreadable history costs the avoid list its stored part, an unwritable one the
    // record of this mission.
    const { controller } = setup({ historyRepository: failingHistory(part) });
    await controller.load();
    expect(controller.notice).toBe(notice);
    expect(controller.mission).not.toBeNull();
    expect(controller.error).toBeNull();
  });

  it('disposed while generating: no notification, no mission, nothing generated or remembered', async () => {
    const gate = deferred<ScenarioMission>();
    const generator = vi.fn(() => gate.promise);
    const controller = new MissionSetupController(restaurant, {
      gate: OPEN_GATE,
      generator,
      historyRepository: history,
    });
    let notifications = 0;
    controller.addListener(() => notifications++);
    const loading = controller.load();
    // Makes sure that the generator is already running, so the disposal falls in the middle of
    // generation and not before it.
    await vi.waitFor(() => expect(generator).toHaveBeenCalled());
    const before = notifications;
    controller.dispose();
    // A usable mission arrives late. It is dropped because of the disposal alone, and so must not
    // show up in the history either.
    gate.resolve(byTitles(4));
    await loading;
    expect(notifications).toBe(before);
    expect(controller.mission).toBeNull();
    expect(controller.generatedMissions).toHaveLength(0);
    expect(await history.recent(restaurant.id)).toHaveLength(0);
    // A load started after disposal must stay silent too.
    await controller.load();
    expect(notifications).toBe(before);
  });
});

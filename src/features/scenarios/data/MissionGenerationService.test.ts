// Mission generation through the real chat service against the AI stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/platform/log';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { scenarios } from '../../../core/models/Scenario';
import { NetworkClient } from '../../../core/network/NetworkClient';
import { ManualTimers } from '../../../core/services/soe.testkit';
import { ChatService } from '../../../core/services/ChatService';
import { MISSION_GENERATION_PROMPT } from '../../../shared/prompts/missionPrompts';
import { FormatError } from '../model/aiReply';
import { mission, missionJson } from '../model/missionFixtures.testkit';
import {
  GENERATION_TIMEOUT_MS,
  GENERATION_UNAVAILABLE,
  MissionGenerationService,
  REPEATED_MISSION,
  TimeoutError,
} from './MissionGenerationService';

/**
 * One server is shared by the whole file. The first test reads requests by position, so it relies
 * on the reset before each test.
 */
let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
});
afterAll(async () => ai.close());
/**
 * setLogSink hands back the sink it replaces, which is kept here so that afterEach can put it
 * back.
 */
let restoreLog: ((line: string) => void) | undefined;
beforeEach(() => {
  ai.reset();
  // Diagnostic lines stay in the test, not on the runner's console.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
});

/**
 * Builds the service on a real chat client; without timers, the constructor falls back to the
 * system ones.
 */
function service(timers?: ManualTimers) {
  const chat = new ChatService({
    aiBaseUrl: ai.baseUrl,
    chatModel: 'deepseek-ai/DeepSeek-V4-Flash',
    client: new NetworkClient({ wait: async () => {} }),
  });
  return new MissionGenerationService({ chat: (s, u) => chat.sendMessage(s, u), timers });
}

const restaurant = scenarios[0]!;

describe('MissionGenerationService', () => {
  it('sends the prompt and the payload with a fresh variation and the recent missions', async () => {
    const recent = [mission(['甲', '乙'], { title: '旧任务', context: '旧背景' })];
    const s = service();
    const m = await s.generate(restaurant, recent);
    await s.generate(restaurant, []);
    expect(m.goals.length).toBeGreaterThanOrEqual(2);
    const [first, second] = ai.requestsTo('chat').map((r) => r.json);
    expect(first.messages[0]).toEqual({ role: 'system', content: MISSION_GENERATION_PROMPT });
    const payload = JSON.parse(first.messages[1].content);
    // Comparing the key list also pins the order of the keys, which toMatchObject below does not
    // check.
    expect(Object.keys(payload)).toEqual([
      'scenario',
      'description',
      'learner_role',
      'partner_role',
      'request_variation',
      'recent',
    ]);
    expect(payload).toMatchObject({
      scenario: '餐厅点餐',
      description: '在西餐厅点餐，与服务生交流',
      learner_role: '顾客',
      partner_role: '服务生',
      recent: [{ title: '旧任务', context: '旧背景', goals: ['甲', '乙'] }],
    });
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(payload.request_variation).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const again = JSON.parse(second.messages[1].content);
    expect(again.request_variation).not.toBe(payload.request_variation);
    expect(again.recent).toEqual([]);
  });

  // The HTTP 400 case ends as a FormatError because the chat service returns failures as text
  // instead of rejecting. In the repeat case the goals are swapped, one has an added space and the
  // other a full stop, yet the fingerprint still equals that of the earlier mission.
  it.each([
    [
      'an error text of the chat service',
      { status: 400, json: { error: { message: 'bad request' } } },
      GENERATION_UNAVAILABLE,
    ],
    ['a warning text', { reply: '⚠️ 服务繁忙' }, GENERATION_UNAVAILABLE],
    ['a reply that is not a mission', { reply: '{"title":"x"}' }, 'Invalid mission field'],
    [
      'a repeat of a recent mission',
      { reply: JSON.stringify(missionJson(['询问价格。', '点一杯 饮料'])) },
      REPEATED_MISSION,
    ],
  ])('fails on %s', async (_name, scripted, message) => {
    ai.script({ endpoint: 'chat', ...scripted });
    // Turning the rejection into a value lets both class and message be checked. Should generate
    // succeed, the returned mission would fail the class check.
    const error = await service()
      .generate(restaurant, [mission(['点一杯饮料', '询问价格'])])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('gives up after 45 seconds', async () => {
    const timers = new ManualTimers();
    // A chat that never answers, so no request outlives the test.
    const pending = new MissionGenerationService({
      chat: () => new Promise<string>(() => {}),
      timers,
    }).generate(restaurant, []);
    // generate runs synchronously up to its first await, so the timer is already armed when the
    // call returns.
    expect(timers.armed).toEqual([GENERATION_TIMEOUT_MS]);
    // Firing rejects the promise at once. The expectation must follow without an await in between,
    // so that the rejection has a handler in time.
    timers.fireAll();
    await expect(pending).rejects.toBeInstanceOf(TimeoutError);
  });
});

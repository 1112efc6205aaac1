// A conversation end to end without a screen: real SQLite, the real services on the AI and
// evaluation stand-ins, a microphone and a clock the test drives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePage } from '../../../core/platform/lifecycle.testkit';
import { Connectivity, offlineNotice } from '../../../core/di/connectivity';
import { gateWith } from '../../../core/di/serviceGate.testkit';
import { isBusy } from '../../../core/platform/busyActivity';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { ChatMessage } from '../../../core/models/ChatMessage';
import { scenarios } from '../../../core/models/Scenario';
import { setLogSink } from '../../../core/platform/log';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import {
  CHAT_MESSAGES,
  SCENARIO_TTS_FILE,
  ScenarioChatController,
  estimateTokens,
  trimHistory,
} from './ScenarioChatController';
import { SETUP_MESSAGES } from './MissionSetupController';
import { until } from '../../../../testing/until';
import { chatRig, type ChatRig } from './scenarioRigs.testkit';
import { conversationSystemMessage } from '../model/ScenarioMission';

let ai: AiStandIn;
beforeAll(async () => {
  // The spaces around the default transcript are deliberate: the voice test expects them in the
  // log line but not in the bubble.
  ai = await startAiStandIn({ transcript: ' I would like a table for two, please. ' });
});
afterAll(async () => ai.close());

let logs: string[] = [];
let restoreLog: ((line: string) => void) | undefined;
const rigs: ChatRig[] = [];
beforeEach(() => {
  ai.reset();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
// Rigs close before the log sink is restored, so lines written while closing still go to the
// test's own array.
afterEach(async () => {
  while (rigs.length) await rigs.pop()!.close();
  if (restoreLog) setLogSink(restoreLog);
});

const restaurant = scenarios[0]!;

/**
 * Takes whatever `chatRig` accepts after its first two parameters. The rig is registered before
 * the wait, so it is closed even if the mission does not arrive. On return one mission has been
 * generated, which means the chat endpoint has already been asked at least once.
 */
async function ready(...args: Parameters<typeof chatRig> extends [unknown, unknown, ...infer R] ? R : never) {
  const r = await chatRig(ai, restaurant, ...args);
  rigs.push(r);
  await until(() => r.controller.missionController !== null && !r.controller.isLoading, 'mission');
  return r;
}

/**
 * Works straight after `sendMessage` because loading is set synchronously. Reading aloud is not
 * part of it: a reply's synthesis starts as loading ends, so tests about playback wait for the
 * player separately.
 */
const idle = (c: ScenarioChatController) => until(() => !c.isLoading && !c.isEvaluating, 'idle');

/**
 * Audio and time are driven separately: `speak` delivers samples and `advance` moves the clock. A
 * normal turn needs both, and the refused recordings below come from giving them different values.
 */
async function speak(r: ChatRig, ms: number) {
  await r.controller.onVoiceStart();
  r.microphone.speak(ms);
  r.advance(ms);
  await r.controller.onVoiceStop();
}

/**
 * Also returns when the reply fails, so callers must look at the last bubble to learn how the turn
 * ended.
 */
async function say(r: ChatRig, text: string) {
  r.controller.sendMessage(text);
  await idle(r.controller);
}

describe('mission arrival', () => {
  it('starts from the opening line with the system message in the history', async () => {
    const r = await ready();
    const c = r.controller;
    const mission = c.setup.mission!;
    expect(c.messages.map((m) => [m.content, m.isUser])).toEqual([[mission.opening, false]]);
    expect(c.history).toEqual([
      ChatMessage.system(conversationSystemMessage(restaurant, mission)),
      ChatMessage.assistant(mission.opening),
    ]);
    expect(c.missionController!.mission).toBe(mission);
    // The opening belongs to the partner, so the mission can still be exchanged, and there is no
    // learner line to assess yet.
    expect([c.canChangeMission, c.canFinish]).toEqual([true, false]);
    expect(await r.count('scenario_mission_history')).toBe(1);
  });
});

describe('typed turn', () => {
  it('streams the reply into a partner bubble, adds both to the history and reads it aloud', async () => {
    const r = await ready();
    const c = r.controller;
    // Cut at random bytes, also inside the Chinese characters.
    const answer = 'Of course! 这边请，靠窗的座位可以吗？ Here is the menu, 菜单在这里。'.repeat(4);
    ai.script({ endpoint: 'chat', reply: answer, sse: { split: 'awkward' } });
    let notified = 0;
    c.addListener(() => notified++);
    c.sendMessage('A table for two, please.');
    // Checked with no await in between: the pending bubble must exist before any network answer,
    // or the subscription below would miss the first piece.
    expect(c.isLoading).toBe(true);
    const reply = c.messages.at(-1)!;
    expect(reply.isPending).toBe(true);
    // The pieces go to the bubble's own listeners; the page hears of the first one only.
    const texts: string[] = [];
    const notifiedAt: number[] = [];
    reply.subscribeText(() => {
      texts.push(reply.content);
      notifiedAt.push(notified);
    });
    await idle(c);
    expect(reply.isUser || reply.isError || reply.isPending).toBe(false);
    expect(reply.content).toBe(answer);
    expect(texts.length).toBeGreaterThan(10); // arrived piece by piece
    expect(texts.every((t) => answer.startsWith(t))).toBe(true);
    // The first piece is appended before the page is told about it, so entry 0 can hold the older
    // count. Entry 1 is the baseline: if the last entry equals it, no later piece notified the
    // page.
    expect(notifiedAt.at(-1)).toBe(notifiedAt[1]);
    // The first two entries are the system message and the opening.
    expect(c.history.slice(2)).toEqual([
      ChatMessage.user('A table for two, please.'),
      ChatMessage.assistant(reply.content),
    ]);
    const request = ai.requestsTo('chat').at(-1)!.json;
    expect(request.stream).toBe(true);
    // System message, opening and the new learner line. The reply enters the history only when its
    // stream has ended well, so the pending bubble is not sent.
    expect(request.messages).toHaveLength(3);
    // The reply is handed to the reader after loading is cleared, and synthesis takes a request of
    // its own, so being idle does not yet mean it has played.
    await until(() => r.player.played.length === 1, 'reading');
    expect(r.player.played).toEqual([SCENARIO_TTS_FILE]);
    expect(ai.requestsTo('speech').at(-1)!.json.input).toBe(reply.content);
    expect(logs).toContain('[情景对话] 用户: "A table for two, please."');
    expect(logs.some((l) => l.startsWith('[情景对话] 请求 AI 回复, 历史消息: 3 条, 估算 tokens: '))).toBe(
      true,
    );
    expect([c.canChangeMission, c.canFinish]).toEqual([false, true]);
  });

  // All three streams end normally, so the verdict falls at the end of the stream: the text is
  // either blank or recognised as an error reply. The scripted text stays visible in the bubble.
  it.each([
    ['an error text', { reset: true }, (t: string) => t.startsWith('❌')],
    ['a warning text', { reply: '⚠️ 内容被过滤' }, (t: string) => t === '⚠️ 内容被过滤'],
    ['a blank reply', { reply: '   ' }, (t: string) => t.trim() === ''],
  ])('%s is an error bubble, kept out of the history, silent and uncounted', async (_n, scripted, shown) => {
    const r = await ready();
    const c = r.controller;
    ai.script({ endpoint: 'chat', ...scripted });
    await say(r, 'Hello there.');
    const bubble = c.messages.at(-1)!;
    expect(bubble.isError).toBe(true);
    expect(shown(bubble.content)).toBe(true);
    // The learner's line remains the last entry, which is what lets a retry ask again without a
    // new line.
    expect(c.history.at(-1)).toEqual(ChatMessage.user('Hello there.'));
    expect(c.replyCount).toBe(0);
    expect(ai.requestsTo('speech')).toHaveLength(0);
  });

  it('a stream cut off after part of the reply is an error bubble, not a reply', async () => {
    const r = await ready();
    const c = r.controller;
    // The cut after 700 bytes comes when some text has already been shown. The failure then
    // arrives as one more piece behind it, so the bubble starts like a good reply and only the
    // check on each piece can mark it as failed.
    ai.script({
      endpoint: 'chat',
      reply: 'Of course, a table for two by the window. Would you like to see the menu first?',
      sse: { split: 'awkward', cutAfterBytes: 700 },
    });
    await say(r, 'Hello there.');
    const bubble = c.messages.at(-1)!;
    // The `s` flag lets the dot cross line breaks between the partial reply and the failure text.
    expect(bubble.content).toMatch(/^Of course.*❌ /s);
    expect(bubble.isError).toBe(true);
    expect(c.history.at(-1)).toEqual(ChatMessage.user('Hello there.'));
    expect(c.replyCount).toBe(0);
    expect(ai.requestsTo('speech')).toHaveLength(0);
  });

  it('a broken event stream shows the reply failure text', async () => {
    const r = await ready();
    // 0xff and 0xfe cannot occur in valid UTF-8, and the JSON around them is left open. This
    // reaches the stream's error callback, which sets the fixed failure text, unlike the cases
    // above where the failure arrives as text.
    ai.script({
      endpoint: 'chat',
      sse: {
        raw: new Uint8Array([
          ...new TextEncoder().encode('data: {"choices":[{"delta":{"content":"'),
          0xff,
          0xfe,
        ]),
        split: 'whole',
      },
    });
    await say(r, 'Hello there.');
    const bubble = r.controller.messages.at(-1)!;
    expect([bubble.content, bubble.isError, bubble.isPending]).toEqual([
      CHAT_MESSAGES.replyFailed,
      true,
      false,
    ]);
    // System message, opening and learner line; the failed reply added nothing.
    expect(r.controller.history).toHaveLength(3);
  });

  it('a failed reply can be asked for again without typing the line anew', async () => {
    const r = await ready();
    const c = r.controller;
    ai.script({ endpoint: 'chat', status: 400, json: { error: { message: 'bad request' } } });
    await say(r, 'Do you have a table by the window?');
    expect(c.messages.at(-1)!.isError).toBe(true);
    expect(c.canRetryReply).toBe(true);
    const asked = ai.requestsTo('chat').length;

    expect(c.retryReply()).toBe(true);
    await idle(c);
    const reply = c.messages.at(-1)!;
    expect([reply.isUser, reply.isError]).toEqual([false, false]);
    // The failed bubble gave way; the learner's line is there once, in the bubbles and the history.
    expect(c.messages.filter((m) => m.isError)).toHaveLength(0);
    expect(c.messages.filter((m) => m.content === 'Do you have a table by the window?')).toHaveLength(1);
    expect(c.history.slice(2)).toEqual([
      ChatMessage.user('Do you have a table by the window?'),
      ChatMessage.assistant(reply.content),
    ]);
    // Still three messages: a retry that pushed the learner's line again would send four.
    expect(ai.requestsTo('chat').at(-1)!.json.messages).toHaveLength(3);
    expect(ai.requestsTo('chat').length).toBeGreaterThan(asked);
    // After a good reply there is nothing to repeat, and the call reports that by returning false.
    expect([c.canRetryReply, c.retryReply()]).toEqual([false, false]);
  });
});

describe('daily plan', () => {
  it('records the conversation from the third successful reply of a day, and starts again after midnight', async () => {
    // Ten minutes before midnight on 14 March; months count from zero in `Date`.
    const r = await ready(undefined, new Date(2025, 2, 14, 23, 50));
    const c = r.controller;
    const entries = () =>
      r.count('daily_activities', "kind = 'conversation' AND item = ?", [c.conversationId]);
    await say(r, 'One.');
    await say(r, 'Two.');
    expect(c.replyCount).toBe(2);
    expect(await entries()).toBe(0);
    await say(r, 'Three.');
    // The entry is written without the turn waiting for it, so the third reply can be idle before
    // the row exists.
    await until(async () => (await entries()) === 1, 'entry');
    r.setNow(new Date(2025, 2, 15, 0, 5));
    // The first reply after midnight resets the count to 0 and then adds itself. Four and Five
    // therefore make 2, below the threshold of 3, and the only row is still yesterday's.
    await say(r, 'Four.');
    await say(r, 'Five.');
    expect(c.replyCount).toBe(2);
    expect(await entries()).toBe(1);
    await say(r, 'Six.');
    // The sixth reply is the third of the new day. It records the same conversation id again, and
    // the new day makes it a second row.
    await until(async () => (await entries()) === 2, 'second day');
    // The id is fixed when the conversation is created, as milliseconds times 1000, and does not
    // change with the day.
    expect(c.conversationId).toBe(String(new Date(2025, 2, 14, 23, 50).getTime() * 1000));
  });

  it('a failed entry shows its notice and is retried by the next reply', async () => {
    let failing = true;
    // The override receives the rig's database, so once `failing` is switched off the real
    // repository writes to the tables that `count` reads. The flag is looked up at each call, not
    // when the rig is built.
    const r = await ready(({ db }) => ({
      dailyPlan: {
        record: (kind, item) =>
          failing
            ? Promise.reject(new Error('locked'))
            : new DailyPlanRepository({ databaseProvider: async () => db }).record(kind, item),
      },
    }));
    for (const t of ['One.', 'Two.', 'Three.']) await say(r, t);
    await until(() => r.controller.notice === CHAT_MESSAGES.dailyPlanFailed, 'notice');
    failing = false;
    // The count is now 4, still at or above the threshold, so this reply records again and makes
    // up for the failed third one.
    await say(r, 'Four.');
    await until(async () => (await r.count('daily_activities')) === 1, 'entry');
  });
});

describe('history budget', () => {
  it('drops the oldest turns after the system message until the estimate fits', () => {
    // The expected figures follow from two characters to a token. The system message takes 15,000
    // of the 18,000, leaving room for 6,000 characters. A pair has 500 + 499 = 999, so six pairs
    // (5,994) fit: twelve messages plus the system message make 13.
    const history = [ChatMessage.system('s'.repeat(30_000)), ChatMessage.assistant('opening')];
    for (let i = 0; i < 20; i++)
      history.push(ChatMessage.user('u'.repeat(500)), ChatMessage.assistant('a'.repeat(499)));
    trimHistory(history);
    expect(estimateTokens(history)).toBeLessThanOrEqual(18_000);
    expect(history[0]!.content).toHaveLength(30_000);
    expect(history).toHaveLength(13);
    // One removal fewer would still be over the budget.
    expect(estimateTokens([...history, ChatMessage.user('u'.repeat(500))])).toBeGreaterThan(18_000);
    expect(history.at(-1)!.content).toBe('a'.repeat(499));

    // The system message alone is over the budget at 20,000, yet trimming stops with two messages
    // left. The newest line must survive, or there would be nothing to answer.
    const huge = [ChatMessage.system('s'.repeat(40_000)), ChatMessage.assistant('x'), ChatMessage.user('y')];
    trimHistory(huge);
    expect(huge.map((m) => m.content.length)).toEqual([40_000, 1]);
    // Three characters would be one and a half tokens; the estimate rounds down.
    expect(estimateTokens([ChatMessage.user('abc')])).toBe(1);
  });

  it('the displayed conversation is never shortened', async () => {
    const r = await ready();
    // The cast writes into the controller's live history, so the next turn starts with a system
    // message that already uses the whole budget.
    (r.controller.history as ChatMessage[])[0] = ChatMessage.system('s'.repeat(36_000));
    await say(r, 'Hello.');
    // The opening was dropped from the history before the request, while the three bubbles below
    // still include it.
    expect(r.controller.history.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
    expect(r.controller.messages).toHaveLength(3);
    // 36,000 characters and the six of "Hello." halve to 18,003. That is over the budget, but only
    // the system message and the newest line are left by then.
    expect(logs).toContain('[记忆] 已修剪 2 条消息, 估算 tokens: 18003');
  });
});

describe('voice turn', () => {
  it('offline, says so at once and records nothing; the notice goes once the network is back', async () => {
    // Read through the closure on each check, so changing the variable later is enough to bring
    // the network back.
    let online = false;
    const network = new Connectivity({ browserOnline: () => online, probe: async () => undefined });
    const r = await ready(() => ({ gate: gateWith({}, network) }));
    await r.controller.onVoiceStart();
    expect(r.controller.notice).toBe(offlineNotice('语音输入'));
    expect(r.controller.isRecording).toBe(false);
    expect(ai.requestsTo('transcriptions')).toHaveLength(0);

    online = true;
    await network.probeAgain();
    expect(r.controller.notice).toBeNull();
  });

  it('holds off a new version of the app from the first turn until the conversation closes', async () => {
    const r = await ready();
    // Generating the mission does not count as busy; the first turn does. The state is shared by
    // the whole app, so this also relies on earlier rigs having let go of it.
    expect(isBusy()).toBe(false);
    await say(r, 'Hello');
    expect(isBusy()).toBe(true);
    r.controller.dispose();
    expect(isBusy()).toBe(false);
  });

  it('a recording of three seconds is transcribed into a learner bubble and answered', async () => {
    const r = await ready();
    const c = r.controller;
    // Exactly three seconds is accepted; the table below shows 2.9 seconds refused.
    await speak(r, 3000);
    await idle(c);
    const [, learner, partner] = c.messages;
    expect(learner).toMatchObject({
      content: 'I would like a table for two, please.',
      isVoice: true,
      isError: false,
    });
    expect(learner!.audioPath).toMatch(/^tmp\/tellumo_.*\.wav$/);
    expect(await r.files.exists(learner!.audioPath!)).toBe(true);
    expect(partner!.isUser || partner!.isError).toBe(false);
    // Second from the end, because the partner's reply follows it. The history holds the trimmed
    // text.
    expect(c.history.at(-2)).toEqual(ChatMessage.user('I would like a table for two, please.'));
    expect(logs).toContain('[情景对话] 语音录制开始');
    expect(logs).toContain('[情景对话] STT 识别: " I would like a table for two, please. "');
  });

  // Each row gives the audio delivered and the time passed. The first two fail on the time. The
  // third lasts long enough by the clock but has no samples, which earns a different notice.
  it.each([
    ['2.9 seconds', 2900, 2900, CHAT_MESSAGES.tooShort],
    ['a stop at once', 0, 0, CHAT_MESSAGES.tooShort],
    ['3 seconds the microphone never delivered', 0, 3000, CHAT_MESSAGES.noAudio],
  ])('%s makes no bubble but says why', async (_n, spokenMs, elapsedMs, notice) => {
    const r = await ready();
    await r.controller.onVoiceStart();
    r.microphone.speak(spokenMs);
    r.advance(elapsedMs);
    await r.controller.onVoiceStop();
    expect(r.controller.notice).toBe(notice);
    // Only the opening: a refused recording leaves no failed bubble, unlike a failed
    // transcription.
    expect(r.controller.messages).toHaveLength(1);
    expect(ai.requestsTo('transcriptions')).toHaveLength(0);
  });

  it('the meter follows the input level and the time while recording', async () => {
    const r = await ready();
    const meter = r.controller.recordingMeter;
    await r.controller.onVoiceStart();
    // The clock moves first and the samples follow, because the meter is refreshed by incoming
    // audio. `speak` does not move the clock, so the reading is 1200 and not 1400.
    r.advance(1200);
    r.microphone.speak(200);
    expect(meter.level).toBeGreaterThan(0.5);
    expect([meter.elapsedMs, meter.maxMs]).toEqual([1200, 30_000]);
    await r.controller.onVoiceCancel();
    // A meter still listening would now show 2200.
    r.advance(1000);
    r.microphone.speak(200); // nobody listens once the recording is dropped
    expect(meter.elapsedMs).toBe(1200);
  });

  it('the recorder’s time limit ends the turn like a tap', async () => {
    const r = await ready();
    await r.controller.onVoiceStart();
    r.microphone.speak(30_000);
    r.advance(30_000);
    // The limit's timer is fired by hand, and nobody calls `onVoiceStop`. There is no promise to
    // await for such a turn, hence the wait for three bubbles: opening, learner and partner.
    r.maxDuration.fireAll();
    await until(() => r.controller.messages.length === 3 && !r.controller.isLoading, 'turn');
    expect(r.controller.isRecording).toBe(false);
    expect(r.controller.messages[1]!.isVoice).toBe(true);
  });

  it.each([
    [
      'an empty transcript',
      { endpoint: 'transcriptions' as const, transcript: '  ' },
      CHAT_MESSAGES.sttFailed,
    ],
    [
      'a transcription failure',
      { endpoint: 'transcriptions' as const, status: 400, json: { error: { message: 'x' } } },
      CHAT_MESSAGES.sttFailed,
    ],
    ['a lost connection', { endpoint: 'transcriptions' as const, reset: true }, CHAT_MESSAGES.sttFailed],
  ])('%s leaves a failed learner bubble outside the history', async (_n, scripted, text) => {
    const r = await ready();
    // Queued three times so that repeated requests within the same turn meet the same answer.
    ai.script(scripted, scripted, scripted);
    await speak(r, 3000);
    await idle(r.controller);
    const c = r.controller;
    expect(c.messages.map((m) => [m.content, m.isError])).toEqual([
      [c.setup.mission!.opening, false],
      [text, true],
    ]);
    // System message and opening only, so the failure text is not sent to the AI as something the
    // learner said.
    expect(c.history).toHaveLength(2);
    // A failed bubble is enough to block a change of mission but not enough to finish one.
    expect([c.canChangeMission, c.canFinish]).toEqual([false, false]);
  });

  it('a failure writing the recording is "语音处理失败"', async () => {
    const r = await ready(({ files }) => {
      // Bound before it is replaced, so other writes still reach the real method. The rig's files
      // are changed in place, which is why the callback returns no overrides.
      const original = files.writeBytes.bind(files);
      files.writeBytes = async (path, bytes, o) => {
        if (path.endsWith('.wav') && path.startsWith('tmp/tellumo_')) throw new Error('quota');
        return original(path, bytes, o);
      };
      return {};
    });
    await speak(r, 3000);
    await idle(r.controller);
    expect(r.controller.messages.at(-1)).toMatchObject({ content: CHAT_MESSAGES.voiceFailed, isError: true });
  });

  it('a microphone that will not start is a notice; cancelling drops the recording', async () => {
    const r = await ready();
    r.microphone.failStart = true;
    await r.controller.onVoiceStart();
    expect([r.controller.isRecording, r.controller.notice]).toEqual([false, CHAT_MESSAGES.recordStartFailed]);
    r.microphone.failStart = false;
    // A successful start also clears the notice of the failed one.
    await r.controller.onVoiceStart();
    expect([r.controller.isRecording, r.controller.notice]).toEqual([true, null]);
    // Four seconds would be long enough for a transcription, so the absence of a request below is
    // due to the cancel alone.
    r.microphone.speak(4000);
    r.advance(4000);
    await r.controller.onVoiceCancel();
    expect(r.controller.isRecording).toBe(false);
    expect(r.controller.messages).toHaveLength(1);
    expect(ai.requestsTo('transcriptions')).toHaveLength(0);
  });
});

describe('reading aloud', () => {
  it('switching it off stops the player and silences a reading still being synthesised', async () => {
    const r = await ready();
    const c = r.controller;
    await say(r, 'Hello.');
    await until(() => r.player.played.length === 1, 'first reading');
    // The delay keeps the synthesis open while the switch is turned off. By the time the audio
    // arrives the token has moved on, so null is handed to the player's engine and nothing plays.
    ai.script({ endpoint: 'speech', delayMs: 100 });
    const reading = c.playTts(c.messages.at(-1)!);
    await until(() => ai.requestsTo('speech').length === 2, 'synthesis requested');
    // Taken after the second reading has begun, so the difference of one counts only the stop
    // caused by the switch.
    const stops = r.player.stops;
    c.toggleTts();
    expect(c.autoSpeak).toBe(false);
    expect(r.player.stops).toBe(stops + 1);
    await reading;
    expect(r.player.played).toHaveLength(1);
    await c.playTts(c.messages.at(-1)!); // off: not even synthesised
    expect(ai.requestsTo('speech')).toHaveLength(2);
    c.toggleTts();
    await c.playTts(c.messages.at(-1)!);
    // The first and the last reading. The silenced one and the one asked for while off are
    // missing.
    expect(r.player.played).toEqual([SCENARIO_TTS_FILE, SCENARIO_TTS_FILE]);
  });

  it('a synthesis without audio, or a playback that fails, shows nothing', async () => {
    const r = await ready();
    const noAudio = { endpoint: 'speech' as const, status: 400, json: { error: { message: 'x' } } };
    // Two entries, one for the automatic reading after the reply and one for the explicit call.
    ai.script(noAudio, noAudio);
    await say(r, 'Hello.');
    await r.controller.playTts(r.controller.messages.at(-1)!);
    expect(r.player.played).toEqual([]);
    // From here synthesis succeeds and the player itself fails, which must end in the same log
    // line and no notice.
    r.player.play = () => Promise.reject(new Error('cannot decode'));
    await r.controller.playTts(r.controller.messages.at(-1)!);
    expect(r.controller.notice).toBeNull();
    expect(logs).toContain('[情景TTS] 错误: Error: cannot decode');
  });

  it('starting a recording silences the partner', async () => {
    const r = await ready();
    const token = r.controller.playbackToken;
    await r.controller.onVoiceStart();
    // Moving the token drops a reading still being prepared; stopping the player ends one already
    // heard. Starting a recording needs both.
    expect(r.controller.playbackToken).toBe(token + 1);
    expect(r.player.stops).toBeGreaterThan(0);
    await r.controller.onVoiceCancel();
  });
});

describe('pronunciation of a spoken turn', () => {
  // 3.5 seconds clears the minimum length, and the scripted transcript becomes both the bubble's
  // text and the text to score.
  async function spoken(transcript: string) {
    const r = await ready();
    ai.script({ endpoint: 'transcriptions', transcript });
    await speak(r, 3500);
    await idle(r.controller);
    return r;
  }
  // Looks at the last evaluation session only, so call it right after the scoring it is about.
  const modeOf = (r: ChatRig) => new Map(r.relay.standIn.sessions.at(-1)!.params).get('eval_mode');

  // The mode follows the number of words in the transcript: 1, 5 and 31 here. It appears twice, as
  // a number in the evaluation request and as a word in the stored attempt.
  it.each([
    ['a single word', 'Hello', '0', 'word'],
    ['a sentence', 'I would like some tea', '1', 'sentence'],
    ['31 words', Array.from({ length: 31 }, () => 'tea').join(' '), '2', 'paragraph'],
  ])('%s is scored and saved as a conversation attempt', async (_n, transcript, protocolMode, stored) => {
    const r = await spoken(transcript);
    // Index 1 is the learner's bubble; index 0 is the opening.
    await r.controller.evaluateVoice(1);
    const bubble = r.controller.messages[1]!;
    expect(bubble.isEvaluating).toBe(false);
    expect(bubble.evalResult).toHaveProperty('result');
    expect(modeOf(r)).toBe(protocolMode);
    expect(await r.count('practice_attempts', "source = 'conversation' AND mode = ?", [stored])).toBe(1);
    expect(logs.some((l) => l.startsWith('[情景对话] 开始评测语音: index=1, text="'))).toBe(true);
  });

  it('a removed recording ends silently without a result', async () => {
    const r = await spoken('I would like some tea');
    await r.files.delete(r.controller.messages[1]!.audioPath!);
    await r.controller.evaluateVoice(1);
    // No error is put on the bubble either; the log line is the only trace.
    expect(r.controller.messages[1]!.evalResult).toBeNull();
    expect(r.relay.standIn.sessions).toHaveLength(0);
    expect(logs).toContain('[情景对话] 音频文件不存在');
  });

  it('a failed evaluation shows its message; a typed bubble or a bad index is ignored', async () => {
    const r = await spoken('I would like some tea');
    r.relay.standIn.script({ kind: 'fail', code: 4105 });
    await r.controller.evaluateVoice(1);
    expect(r.controller.messages[1]!.evalResult).toEqual({
      error: true,
      message: '未识别到有效人声，请靠近麦克风重新朗读。（错误码 4105）',
    });
    // Index 0 is the opening, which has no recording, and 99 is past the end. Both must return
    // without opening a session, so the count stays at the one that failed.
    await r.controller.evaluateVoice(0);
    await r.controller.evaluateVoice(99);
    expect(r.relay.standIn.sessions).toHaveLength(1);
    expect(await r.count('practice_attempts')).toBe(0);
  });

  it('an evaluation without a result shows "评测失败"', async () => {
    // Null stands apart from a rejection or an error result: the evaluation ended normally but has
    // nothing to show.
    const r = await ready(() => ({ evaluation: { evaluate: async () => null } }));
    ai.script({ endpoint: 'transcriptions', transcript: 'Some tea' });
    await speak(r, 3500);
    await idle(r.controller);
    await r.controller.evaluateVoice(1);
    expect(r.controller.messages[1]!.evalResult).toEqual({
      error: true,
      message: CHAT_MESSAGES.evaluationFailed,
    });
    expect(await r.count('practice_attempts')).toBe(0);
  });

  it('an attempt that cannot be stored keeps the result and says so', async () => {
    const r = await ready(() => ({ practice: { save: () => Promise.reject(new Error('full')) } }));
    ai.script({ endpoint: 'transcriptions', transcript: 'Some tea' });
    await speak(r, 3500);
    await idle(r.controller);
    await r.controller.evaluateVoice(1);
    // The result is put on the bubble whatever happens to the save, so a full database costs only
    // the stored attempt.
    expect(r.controller.messages[1]!.evalResult).toHaveProperty('result');
    expect(r.controller.notice).toBe(CHAT_MESSAGES.attemptUnsaved);
  });
});

describe('mission change', () => {
  it('a new mission replaces the conversation; a failed one keeps it and shows the setup error', async () => {
    const r = await ready();
    const c = r.controller;
    const first = c.setup.mission!;
    await c.changeMission();
    // Compared by identity: a new mission object must have been published.
    expect(c.setup.mission).not.toBe(first);
    expect(c.messages.map((m) => m.content)).toEqual([c.setup.mission!.opening]);
    expect(c.history[0]!.content).toBe(conversationSystemMessage(restaurant, c.setup.mission!));
    const second = c.missionController;
    // Missions come from the chat endpoint too, so an error text there makes the generation fail.
    // Since a mission is already present, the setup reports a failed change instead of a missing
    // mission.
    ai.script({ endpoint: 'chat', reply: '❌ 请求超时，请检查网络后重试' });
    await c.changeMission();
    expect(c.missionController).toBe(second);
    expect(c.setup.error).toBe(SETUP_MESSAGES.changeFailed);
    expect(c.messages).toHaveLength(1);
  });

  it('a change that throws says so and leaves the conversation', async () => {
    const r = await ready();
    const mission = r.controller.setup.mission;
    // Throws synchronously inside `changeMission`, before a new mission is loaded. The last
    // expectation shows that the controller is not left in a loading state.
    r.player.stop = () => {
      throw new Error('audio device gone');
    };
    await r.controller.changeMission();
    expect(r.controller.notice).toBe(CHAT_MESSAGES.changeFailed);
    expect(r.controller.setup.mission).toBe(mission);
    expect(r.controller.canChangeMission).toBe(true);
  });

  it('is refused once the learner has spoken', async () => {
    const r = await ready();
    await say(r, 'Hello.');
    // Counts generation requests as well as replies, so an unchanged number proves that no new
    // mission was asked for.
    const requests = ai.requestsTo('chat').length;
    await r.controller.changeMission();
    expect(ai.requestsTo('chat')).toHaveLength(requests);
  });
});

describe('finishing', () => {
  it('assesses the learner’s words, refuses turns until resumed, then continues', async () => {
    const r = await ready();
    const c = r.controller;
    await say(r, 'I would like a steak, please.');
    await c.finishMission();
    const assessment = c.missionController!.assessment!;
    expect(assessment).not.toBeNull();
    const payload = JSON.parse(c.missionController!.payload);
    // The system message is left out of the assessment; the opening, the learner's line and the
    // reply go in.
    expect(payload.messages.map((m: { role: string }) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(await r.count('learning_notes', "kind = 'conversation'")).toBe(1);
    const before = c.messages.length;
    // Both ways of taking a turn are tried while the assessment is shown. Neither reports an
    // error; they simply do nothing.
    c.sendMessage('More?');
    await c.onVoiceStart();
    expect([c.messages.length, c.isRecording]).toEqual([before, false]);
    c.missionController!.resume();
    await say(r, 'Thank you.');
    // One learner bubble and one reply; the refused "More?" was not kept for later.
    expect(c.messages.length).toBe(before + 2);
  });

  it('cannot finish with only failed learner bubbles', async () => {
    const r = await ready();
    // An empty transcript gives a failed bubble, so there is a learner bubble but no learner text
    // to assess.
    ai.script({ endpoint: 'transcriptions', transcript: '' });
    await speak(r, 3000);
    await idle(r.controller);
    expect(r.controller.canFinish).toBe(false);
    await r.controller.finishMission();
    expect(r.controller.missionController!.assessment).toBeNull();
  });
});

describe('temporary recordings', () => {
  // `list` gives names relative to `tmp`, so the tests cut that prefix from the bubble's path
  // before comparing.
  const turnFiles = async (r: ChatRig) => (await r.files.list('tmp')).filter((n) => n.startsWith('tellumo_'));

  it('a turn’s WAV stays until it is scored and saved, and not after', async () => {
    const r = await ready();
    ai.script({ endpoint: 'transcriptions', transcript: 'I would like some tea' });
    await speak(r, 3500);
    await idle(r.controller);
    const path = r.controller.messages[1]!.audioPath!;
    expect(await turnFiles(r)).toEqual([path.slice('tmp/'.length)]);
    // The first scoring fails and the second succeeds on the same file. Deleting it after any
    // scoring would make the second attempt end silently for lack of a recording.
    r.relay.standIn.script({ kind: 'fail', code: 4105 });
    await r.controller.evaluateVoice(1);
    // A failed scoring keeps it for another try.
    expect(await r.files.exists(path)).toBe(true);
    r.relay.standIn.script({ kind: 'score' });
    await r.controller.evaluateVoice(1);
    expect(r.controller.messages[1]!.evalResult).toHaveProperty('result');
    // The deletion may finish after `evaluateVoice` has returned, so the check is repeated until
    // it holds.
    await vi.waitFor(async () => expect(await turnFiles(r)).toEqual([]));
    expect(await r.count('practice_attempts', "source = 'conversation'")).toBe(1);
  });

  // The failed transcription must remove its file unaided. The other row uses the default
  // transcript and first checks that the file is there, so that its removal can be credited to the
  // dispose.
  it.each([
    ['a failed transcription', { endpoint: 'transcriptions' as const, transcript: '' }, false],
    ['a turn left unscored when the conversation closes', null, true],
  ])('%s leaves no WAV behind', async (_n, scripted, dispose) => {
    const r = await ready();
    if (scripted) ai.script(scripted);
    await speak(r, 3500);
    await idle(r.controller);
    if (dispose) {
      expect(await turnFiles(r)).toHaveLength(1);
      r.controller.dispose();
    }
    await vi.waitFor(async () => expect(await turnFiles(r)).toEqual([]));
  });

  it('the read-aloud file goes once its reading has played, and with the conversation', async () => {
    const r = await ready();
    const c = r.controller;
    c.sendMessage('Hello.');
    await idle(c);
    await until(() => r.player.played.length === 1, 'reading');
    expect(await r.files.exists(SCENARIO_TTS_FILE)).toBe(true);
    // Playback ends only when the test says so, which is why the file could still be seen on the
    // line above.
    r.player.finish();
    await vi.waitFor(async () => expect(await r.files.exists(SCENARIO_TTS_FILE)).toBe(false));
    // A second reading, cut off by closing the conversation.
    await c.playTts(c.messages.at(-1)!);
    expect(await r.files.exists(SCENARIO_TTS_FILE)).toBe(true);
    c.dispose();
    await vi.waitFor(async () => expect(await r.files.exists(SCENARIO_TTS_FILE)).toBe(false));
  });
});

describe('practice time of a conversation', () => {
  it('is logged when the page is hidden or left, without waiting for the screen to close', async () => {
    const page = fakePage();
    const r = await ready(() => ({ lifecycle: page.lifecycle }));
    // The clock starts with the first turn. Counting the open page would give 64 seconds instead
    // of the 4 expected below.
    r.advance(60_000); // the page merely open counts for nothing
    r.controller.sendMessage('Hi.');
    r.advance(4000);
    await idle(r.controller);
    // Leaving the page has to write the row by itself; the controller is still alive at this
    // point.
    page.leave();
    await until(async () => (await r.count('practice_log', "module = 'scenario'")) === 1, 'log row');
    expect(await r.db.rawQuery('SELECT duration_seconds FROM practice_log')).toEqual([
      { duration_seconds: 4 },
    ]);
    // The time was already logged, so disposing must not add a second row for it.
    r.controller.dispose();
    // The count queues behind any write the dispose asked for.
    expect(await r.count('practice_log')).toBe(1);
  });
});

describe('disposal', () => {
  // 1,500 ms leaves one row and 900 ms leaves none: practice of less than a second is not stored.
  it.each([
    ['after more than a second', 1500, 1],
    ['within the first second', 900, 0],
  ])('logs the practice time %s', async (_n, ms, rows) => {
    const r = await ready();
    r.controller.sendMessage('Hi.');
    r.advance(ms);
    await idle(r.controller);
    r.controller.dispose();
    expect(r.player.disposed).toBe(true);
    await until(async () => (await r.count('practice_log', "module = 'scenario'")) === rows, 'log row');
  });

  it('a reply still streaming is cancelled and nothing is notified afterwards', async () => {
    const r = await ready();
    // A first chunk of 300 bytes, then three bytes every 40 ms, keeps the stream running long
    // after the first text shows, so the dispose falls in the middle of it.
    ai.script({
      endpoint: 'chat',
      sse: { gapMs: 40, split: [300, ...Array.from({ length: 400 }, () => 3)] },
    });
    r.controller.sendMessage('Hi.');
    let notified = 0;
    r.controller.addListener(() => notified++);
    const bubble = r.controller.messages.at(-1)!;
    await until(() => bubble.content !== '', 'first piece');
    // Text and count are taken with no await before the dispose, so no piece can slip in between.
    const shown = bubble.content;
    const before = notified;
    r.controller.dispose();
    // The server has to see the connection dropped. Merely ignoring later pieces would leave the
    // request running.
    await until(() => ai.requestsTo('chat').at(-1)!.abandoned === true, 'abandoned');
    expect(notified).toBe(before);
    expect(bubble.content).toBe(shown);
  });
});

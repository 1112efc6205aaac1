/*
 * Sends chat requests through a real client to a simulated AI server and checks the bytes that go
 * out, the text that comes back and the waits between attempts. Each test scripts the server's
 * next answers, calls the service, then reads the recorded requests and log lines. Plain requests
 * are retried on some failures, while streamed ones are not. Failures of the HTTP exchange come
 * back as texts beginning with "❌ ", whereas a successful response of the wrong shape rejects.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../../server/simulated/aiStandIn';
import { ChatMessage } from '../models/ChatMessage';
import { deadUrl, testClient, useAiStandIn } from '../../../testing/aiStandIn/testClient';
import { NetworkFailure, type FailureKind } from '../network/NetworkClient';
import { ChatService, chatErrorText } from './ChatService';

const MODEL = 'deepseek-ai/DeepSeek-V4-Flash';
const env = useAiStandIn();

/**
 * Adds the chat service to the test client's own object, so a test can take `chat`, `waits` and
 * `fetches` from one value. The default URL is read at each call, not when the module loads.
 */
function service(aiBaseUrl = env.ai.baseUrl) {
  const t = testClient();
  return Object.assign(t, {
    chat: new ChatService({ aiBaseUrl, chatModel: MODEL, client: t.client }),
  });
}

describe('ChatService.sendMessage', () => {
  it('sends the body keys in order, with the system prompt first', async () => {
    const { chat } = service();
    env.ai.script({ endpoint: 'chat', reply: 'fine' });
    expect(await chat.sendMessage('Be brief.', 'Hello')).toBe('fine');
    const request = env.ai.requestsTo('chat')[0]!;
    // Compares the raw body text, because comparing parsed objects would not notice a change in
    // key order.
    expect(request.body.toString('utf8')).toBe(
      JSON.stringify({
        model: MODEL,
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'Hello' },
        ],
        stream: false,
        enable_thinking: false,
      }),
    );
    expect(request.headers.authorization).toBeUndefined();
    expect(env.log.lines.filter((l) => l.startsWith('[ChatService]'))).toEqual([
      `[ChatService] 发送请求 → ${MODEL}, 2 messages`,
      '[ChatService] 响应状态: 200',
    ]);
  });

  it('leaves out an empty system prompt', async () => {
    const { chat } = service();
    await chat.sendMessage('', 'Hello');
    expect(env.ai.requestsTo('chat')[0]!.json.messages).toEqual([{ role: 'user', content: 'Hello' }]);
  });

  // Missing or null parts along the path to the content give an empty text, not an error. The last
  // row shows that the first choice alone is read and its surrounding spaces are kept.
  it.each<[string, unknown, string]>([
    ['an empty "choices"', { choices: [] }, ''],
    ['no "choices"', { id: 'x' }, ''],
    ['a null "message"', { choices: [{ message: null }] }, ''],
    ['a missing "content"', { choices: [{ message: { role: 'assistant' } }] }, ''],
    ['a null "content"', { choices: [{ message: { content: null } }] }, ''],
    [
      'a content',
      { choices: [{ message: { content: ' 答案 ' } }, { message: { content: 'no' } }] },
      ' 答案 ',
    ],
  ])('answers %s with the right text', async (_name, json, text) => {
    const { chat } = service();
    env.ai.script({ endpoint: 'chat', status: 200, json });
    expect(await chat.sendMessage('', 'q')).toBe(text);
  });

  // The status is 200, so there is no HTTP failure to word. These answers reject instead of coming
  // back as a "❌ " text that could pass for a reply.
  it.each<[string, ScriptedResponse]>([
    ['a JSON array', { status: 200, json: [1] }],
    ['a text body', { status: 200, text: 'hello' }],
  ])('raises for an answer that is %s', async (_name, scripted) => {
    const { chat } = service();
    env.ai.script({ endpoint: 'chat', ...scripted });
    await expect(chat.sendMessage('', 'q')).rejects.toThrow();
  });

  // Shows where the detail after the status comes from: a "message", an "error" object as JSON
  // text, an "error" string, or a plain text body. With none of these the detail stays empty and
  // the colon remains.
  it.each<[string, ScriptedResponse, string]>([
    [
      'a 429 with a "message"',
      { status: 429, json: { message: 'slow down' } },
      '❌ 请求失败 [429]: slow down',
    ],
    [
      'an "error" object',
      { status: 400, json: { error: { message: 'bad' } } },
      '❌ 请求失败 [400]: {"message":"bad"}',
    ],
    ['an "error" text', { status: 403, json: { error: 'denied' } }, '❌ 请求失败 [403]: denied'],
    ['an object without either', { status: 404, json: { code: 1 } }, '❌ 请求失败 [404]: '],
    ['a text body', { status: 401, text: 'Unauthorized' }, '❌ 请求失败 [401]: Unauthorized'],
    ['an empty body', { status: 401, text: '' }, '❌ 请求失败 [401]: '],
  ])('answers a bad response with %s at once', async (_name, scripted, text) => {
    const { chat, waits } = service();
    env.ai.script({ endpoint: 'chat', ...scripted });
    expect(await chat.sendMessage('', 'q')).toBe(text);
    // No wait means no retry, and that includes the 429.
    expect(waits).toEqual([]);
    expect(env.log.lines.filter((l) => l.startsWith('[ChatService] 请求失败: '))).toEqual([
      expect.stringContaining(`NetworkFailure [badResponse]: HTTP ${scripted.status}`),
    ]);
  });

  // Each row scripts three answers, one for the first attempt and one for each retry. With fewer,
  // a later attempt would not meet the scripted failure.
  it.each<[string, ScriptedResponse[], string]>([
    [
      'three 500s',
      [500, 500, 500].map((status) => ({ status, json: { message: `m${status}` } })),
      '❌ 请求失败 [500]: m500',
    ],
    ['three time-outs', [1, 2, 3].map(() => ({ delayMs: 2000 })), '❌ 请求超时，请检查网络后重试'],
    ['three resets', [1, 2, 3].map(() => ({ reset: true })), '❌ 网络连接失败，请检查网络'],
  ])('answers %s after the two retries', async (_name, scripted, text) => {
    const { chat, waits } = service();
    // `as const` keeps the endpoint a literal type, which would otherwise widen to string inside
    // the mapped object.
    env.ai.script(...scripted.map((s) => ({ endpoint: 'chat' as const, ...s })));
    expect(await chat.sendMessage('', 'q')).toBe(text);
    expect(waits).toEqual([2000, 4000]);
    expect(env.ai.requestsTo('chat')).toHaveLength(3);
  });

  it('answers the network being down after the two retries', async () => {
    const s = service(await deadUrl('/v1'));
    expect(await s.chat.sendMessage('', 'q')).toBe('❌ 网络连接失败，请检查网络');
    // Nothing listens at this URL, so the attempts are counted on the client's side instead of
    // from the server's requests.
    expect(s.fetches).toBe(3);
    expect(s.waits).toEqual([2000, 4000]);
  });
});

describe('chatErrorText', () => {
  // These failures are built without a response, so the badResponse row falls back to status 0 and
  // an empty detail, whatever its message says.
  const request = { method: 'POST', url: '/api/ai/v1/chat/completions' };
  // Unlike the client's own texts, a cancel is an unknown error here, with the failure's message.
  it.each<[FailureKind, string | undefined, string]>([
    ['connectionTimeout', 'slow', '❌ 请求超时，请检查网络后重试'],
    ['sendTimeout', 'slow', '❌ 请求超时，请检查网络后重试'],
    ['receiveTimeout', 'slow', '❌ 请求超时，请检查网络后重试'],
    ['badCertificate', 'certificate has expired', '❌ 发生未知错误: certificate has expired'],
    ['badResponse', 'HTTP 500', '❌ 请求失败 [0]: '],
    ['cancel', '请求已被调用方取消', '❌ 发生未知错误: 请求已被调用方取消'],
    ['connectionError', 'ECONNREFUSED', '❌ 网络连接失败，请检查网络'],
    ['unknown', undefined, '❌ 发生未知错误: '],
  ])('words %s (message %s)', (kind, message, text) => {
    expect(chatErrorText(new NetworkFailure(kind, request, message))).toBe(text);
  });
});

describe('ChatService.sendMessageStreamWithHistory', () => {
  it('streams the answer to the whole history with "stream" true and "enable_thinking" false', async () => {
    const { chat } = service();
    env.ai.script({ endpoint: 'chat', reply: 'Hi, what can I get you?' });
    const history = [
      ChatMessage.system('You are a waiter.'),
      ChatMessage.assistant('Welcome!'),
      ChatMessage.user('Hello'),
    ];
    const pieces: string[] = [];
    // How the answer is cut into pieces is left open, so the test joins them before comparing.
    for await (const piece of chat.sendMessageStreamWithHistory(history)) pieces.push(piece);
    expect(pieces.join('')).toBe('Hi, what can I get you?');
    const request = env.ai.requestsTo('chat')[0]!;
    expect(request.body.toString('utf8')).toBe(
      JSON.stringify({
        model: MODEL,
        messages: history.map((m) => m.toJson()),
        stream: true,
        enable_thinking: false,
      }),
    );
    expect(env.log.lines).toContain(`[ChatService] 流式请求 → ${MODEL}, 3 messages`);
  });

  it('ends with one error text on a failure, without retrying', async () => {
    const { chat, waits } = service();
    env.ai.script({ endpoint: 'chat', status: 500, json: { error: { message: 'upstream down' } } });
    const pieces: string[] = [];
    for await (const piece of chat.sendMessageStreamWithHistory([ChatMessage.user('Hi')])) pieces.push(piece);
    // The same kind of body gives sendMessage the whole "error" object as JSON text. Here the
    // stream's text comes from the client, which takes the inner message.
    expect(pieces).toEqual(['❌ 请求失败 [500]: upstream down']);
    expect(waits).toEqual([]);
  });
});

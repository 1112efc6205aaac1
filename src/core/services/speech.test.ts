// TtsService and SttService against the AI stand-in over loopback.
import { describe, expect, it } from 'vitest';
import { SPEECH_MP3, type ScriptedResponse } from '../../../server/simulated/aiStandIn';
import { deadUrl, testClient, useAiStandIn } from '../../../testing/aiStandIn/testClient';
import { MemoryFileStore } from '../platform/memoryFileStore';
import { AudioUtils } from '../utils/AudioUtils';
import { SttService } from './SttService';
import { TtsService } from './TtsService';

const TTS_MODEL = 'fnlp/MOSS-TTSD-v0.5';
const STT_MODEL = 'FunAudioLLM/SenseVoiceSmall';
/**
 * Shared by all tests below, which read its requests and log as holding their own traffic only:
 * one expects the whole log to be a single line.
 */
const env = useAiStandIn();

/** A WAV of silence, as the recorder saves it. */
function wav(samples = 1600): Uint8Array {
  // Two bytes a sample: the default 1600 samples make 3200 zero bytes of PCM.
  return AudioUtils.pcmToWav(new Uint8Array(samples * 2));
}

describe('TtsService.synthesize', () => {
  // Default arguments are evaluated at each call, so `env.ai` is read while a test runs and not
  // while the describe block is being set up.
  function tts(voice: () => string = () => 'diana', aiBaseUrl = env.ai.baseUrl) {
    const t = testClient();
    return Object.assign(t, {
      tts: new TtsService({ aiBaseUrl, ttsModel: TTS_MODEL, client: t.client, voice }),
    });
  }

  it('sends the body keys in order and returns the MP3 bytes', async () => {
    const { tts: service } = tts();
    const audio = await service.synthesize(' Good morning ');
    expect(audio).toEqual(new Uint8Array(SPEECH_MP3));
    const request = env.ai.requestsTo('speech')[0]!;
    // Compared as text, not as a parsed object, so key order and any extra key count. The input
    // keeps its outer spaces: only the blank check may ignore them.
    expect(request.body.toString('utf8')).toBe(
      JSON.stringify({
        model: TTS_MODEL,
        input: ' Good morning ',
        voice: `${TTS_MODEL}:diana`,
        response_format: 'mp3',
        stream: false,
      }),
    );
    expect(request.headers.authorization).toBeUndefined();
    expect(env.log.lines.filter((l) => l.startsWith('[TTS]'))).toEqual([
      '[TTS] 开始合成: " Good morning "',
      '[TTS] 响应状态: 200',
      `[TTS] 合成成功: ${SPEECH_MP3.length} bytes`,
    ]);
  });

  // Blank text gives undefined without a request, so there is nothing to pay for or wait on.
  it.each(['', '   ', '\n\t'])('sends nothing for %j', async (text) => {
    const { tts: service } = tts();
    expect(await service.synthesize(text)).toBeUndefined();
    expect(env.ai.requests).toHaveLength(0);
  });

  // The voice is passed as a function and must be called per request; a value kept from
  // construction would send diana twice.
  it('reads the voice setting for every request', async () => {
    let voice = 'diana';
    const { tts: service } = tts(() => voice);
    await service.synthesize('one');
    voice = 'bella';
    await service.synthesize('two');
    expect(env.ai.requestsTo('speech').map((r) => r.json.voice)).toEqual([
      `${TTS_MODEL}:diana`,
      `${TTS_MODEL}:bella`,
    ]);
  });

  // Callers can tell the two apart: an empty array is a successful answer of no bytes, undefined
  // is a failure.
  it('returns zero bytes, not nothing, for a 200 with an empty body', async () => {
    const { tts: service } = tts();
    env.ai.script({ endpoint: 'speech', audio: new Uint8Array(0) });
    expect(await service.synthesize('hi')).toEqual(new Uint8Array(0));
    expect(env.log.lines).toContain('[TTS] 合成成功: 0 bytes');
  });

  // The HTTP layer lets a 202 through as no error, but the service accepts only 200, so even the
  // two bytes sent here are not returned.
  it('returns nothing for another 2xx status', async () => {
    const { tts: service } = tts();
    env.ai.script({ endpoint: 'speech', status: 202, body: new Uint8Array([1, 2]) });
    expect(await service.synthesize('hi')).toBeUndefined();
    expect(env.log.lines).toContain('[TTS] 合成失败 [202]');
  });

  it.each<[string, ScriptedResponse[], string]>([
    [
      'a 401',
      [{ status: 401, json: { message: 'no key' } }],
      '[TTS] 请求失败: badResponse HTTP 401 Unauthorized',
    ],
    [
      'three 500s',
      [1, 2, 3].map(() => ({ status: 500, text: 'down' })),
      '[TTS] 请求失败: badResponse HTTP 500 Internal Server Error',
    ],
    [
      'three time-outs',
      [1, 2, 3].map(() => ({ delayMs: 2000 })),
      '[TTS] 请求失败: receiveTimeout 500ms 内未收到响应',
    ],
  ])('returns nothing on %s and logs the failure', async (_name, scripted, line) => {
    const { tts: service } = tts();
    env.ai.script(...scripted.map((s) => ({ endpoint: 'speech' as const, ...s })));
    expect(await service.synthesize('hi')).toBeUndefined();
    expect(env.log.lines).toContain(line);
  });

  it('returns nothing when the network is down', async () => {
    // Passing undefined picks the default voice. Only the address differs from the other tests.
    const { tts: service } = tts(undefined, await deadUrl('/v1'));
    expect(await service.synthesize('hi')).toBeUndefined();
    // One line for the whole call, however many tries it took; the detail after the prefix is left
    // open.
    expect(env.log.lines.filter((l) => l.startsWith('[TTS] 请求失败: connectionError '))).toHaveLength(1);
  });
});

describe('SttService.transcribe', () => {
  // The test and the service use the same store, so a file written through `files` is what the
  // service reads.
  function stt(files = new MemoryFileStore(), aiBaseUrl = env.ai.baseUrl) {
    const t = testClient();
    // Extends the object from testClient instead of copying it, so `fetches`, read after a call,
    // comes from the original object.
    return Object.assign(t, {
      files,
      stt: new SttService({ aiBaseUrl, sttModel: STT_MODEL, client: t.client, files }),
    });
  }

  it('uploads model then file, named after the last "/", and returns the transcript untrimmed', async () => {
    const { stt: service, files } = stt();
    const bytes = wav();
    await files.writeBytes('tmp/3f2a-take.wav', bytes);
    env.ai.script({ endpoint: 'transcriptions', transcript: ' I would like a coffee. ' });
    expect(await service.transcribe('tmp/3f2a-take.wav')).toBe(' I would like a coffee. ');
    const request = env.ai.requestsTo('transcriptions')[0]!;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = request.parts!;
    // The order of the parts is checked along with their names. The file name is the path without
    // 'tmp/', and the model part has none.
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['model', undefined],
      ['file', '3f2a-take.wav'],
    ]);
    expect(parts[0]!.data.toString()).toBe(STT_MODEL);
    expect(new Uint8Array(parts[1]!.data)).toEqual(bytes);
    expect(env.log.lines.filter((l) => l.startsWith('[STT]'))).toEqual([
      `[STT] 开始语音识别: file=tmp/3f2a-take.wav, size=${bytes.length}bytes, model=${STT_MODEL}`,
      '[STT] 响应状态: 200',
      '[STT] 识别成功: " I would like a coffee. "',
    ]);
  });

  // Failures come back as the text to show, not as a rejection. The whole log is compared here, so
  // not even the usual start line may appear before the file is found.
  it('sends nothing for a missing file', async () => {
    const { stt: service } = stt();
    expect(await service.transcribe('tmp/missing.wav')).toBe('音频文件不存在: tmp/missing.wav');
    expect(env.ai.requests).toHaveLength(0);
    expect(env.log.lines).toEqual(['[STT] 音频文件不存在: tmp/missing.wav']);
  });

  // A null or absent transcript is an empty success, ''. A 201 is a failure although its body has
  // a text, because only 200 counts.
  it.each<[string, ScriptedResponse, string]>([
    ['{"text": null}', { transcript: null }, ''],
    ['an object without "text"', { status: 200, json: { language: 'en' } }, ''],
    ['another 2xx status', { status: 201, json: { text: 'x' } }, '语音转文字失败 [201]'],
  ])('answers %s', async (_name, scripted, text) => {
    const { stt: service, files } = stt();
    await files.writeBytes('tmp/a.wav', wav());
    env.ai.script({ endpoint: 'transcriptions', ...scripted });
    expect(await service.transcribe('tmp/a.wav')).toBe(text);
  });

  // The text after the status comes from the body: a `message` string as it is, an `error` object
  // as JSON, a plain body unchanged, and nothing for an empty object, which leaves the colon and
  // space. Time-outs and resets have no status and get fixed sentences.
  it.each<[string, ScriptedResponse[], string]>([
    [
      'three 500s',
      [1, 2, 3].map(() => ({ status: 500, json: { message: '服务繁忙' } })),
      '语音转文字失败 [500]: 服务繁忙',
    ],
    [
      'a 400 with an "error" object',
      [{ status: 400, json: { error: { message: 'bad file' } } }],
      '语音转文字失败 [400]: {"message":"bad file"}',
    ],
    ['a 401 with a text body', [{ status: 401, text: 'Unauthorized' }], '语音转文字失败 [401]: Unauthorized'],
    ['a 413 with an empty object', [{ status: 413, json: {} }], '语音转文字失败 [413]: '],
    ['three time-outs', [1, 2, 3].map(() => ({ delayMs: 2000 })), '网络连接超时，请检查网络后重试'],
    ['three resets', [1, 2, 3].map(() => ({ reset: true })), '网络连接失败，请检查网络'],
  ])('answers %s with its failure text', async (_name, scripted, text) => {
    const { stt: service, files } = stt();
    await files.writeBytes('tmp/a.wav', wav());
    env.ai.script(...scripted.map((s) => ({ endpoint: 'transcriptions' as const, ...s })));
    expect(await service.transcribe('tmp/a.wav')).toBe(text);
    // Three tries still leave a single failure line, written once the call has given up.
    expect(env.log.lines.filter((l) => l.startsWith('[STT] 请求失败: NetworkFailure ['))).toHaveLength(1);
  });

  it('answers the stand-in refusing a file that is not a WAV', async () => {
    const { stt: service, files } = stt();
    await files.writeBytes('tmp/a.wav', new Uint8Array(100));
    expect(await service.transcribe('tmp/a.wav')).toBe(
      '语音转文字失败 [400]: {"message":"file is not a PCM WAV"}',
    );
  });

  it('answers the network being down after the two retries', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('tmp/a.wav', wav());
    const s = stt(files, await deadUrl('/v1'));
    expect(await s.stt.transcribe('tmp/a.wav')).toBe('网络连接失败，请检查网络');
    // The first try plus two retries. The text alone would be the same without any retry.
    expect(s.fetches).toBe(3);
  });
});

// The registry's AI service factories and its evaluation entries (made in speechServices.ts,
// which the registry loads after the first paint).
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../di/ServiceLocator';
import * as speech from '../di/speechServices';
import { AI_BASE_URL, UNCONFIGURED, setClientConfig } from '../di/clientConfig';
import { NetworkClient } from '../network/NetworkClient';
import { EvaluationException } from './EvaluationService';
import { NOT_INITIALIZED_MESSAGE, TencentSOEClient } from './TencentSOEClient';

// The configuration is shared by the whole module, so models set in one test would otherwise carry
// over into the next.
afterEach(() => setClientConfig(UNCONFIGURED));

describe('AI service factories', () => {
  // `toBe` compares identity: two services, but one NetworkClient behind both.
  it('make a new service per call over the one shared client, without a key', () => {
    const [a, b] = [speech.createChatService(), speech.createChatService()];
    expect(a).not.toBe(b);
    expect(a.client).toBe(b.client);
    expect(a.client).toBe(NetworkClient.instance);
    expect(a.aiBaseUrl).toBe(AI_BASE_URL);
  });

  it('take the models the server announces', () => {
    // Set before the services are made. Three different names show that each model reaches its own
    // service and none are swapped.
    setClientConfig({ ...UNCONFIGURED, models: { chat: 'c-model', tts: 't-model', stt: 's-model' } });
    expect(speech.createChatService().chatModel).toBe('c-model');
    expect(speech.createTtsService(() => 'diana').ttsModel).toBe('t-model');
    expect(speech.createSttService().sttModel).toBe('s-model');
  });
});

describe('evaluation entries', () => {
  // The protocol client must be the same object on every call, while the services around it are
  // new each time. The limit is in milliseconds: 45_000 is 45 s.
  it('bind every new evaluation service to the one protocol client, with 45 s', () => {
    const client = speech.soeClient();
    expect(speech.soeClient()).toBe(client);
    expect(client).toBe(TencentSOEClient.instance);
    const [a, b] = [speech.createEvaluationService(), speech.createEvaluationService()];
    expect(a).not.toBe(b);
    expect(a.client).toBe(client);
    expect(b.client).toBe(client);
    expect(a.timeoutMs).toBe(45_000);
  });

  // The catch turns the rejection into a value, so that its class and its text can both be
  // checked. The client's own error must come through, not one wrapped as an EvaluationException.
  it('report the not-initialised failure when the server lacks the evaluation configuration', async () => {
    // Through the registry, before its code has loaded: the call waits for it, then fails as the client does.
    const error = await ServiceLocator.createEvaluationService()
      .evaluate(new Uint8Array(3200), 'hello')
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(EvaluationException);
    expect((error as Error).message).toBe(NOT_INITIALIZED_MESSAGE);
  });
});

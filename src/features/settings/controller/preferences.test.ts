// The registry's services read the learner's preferences from the settings controller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import { createTtsService } from '../../../core/di/speechServices';
import { DEFAULT_MODELS } from '../../../core/models/companionApi';
import { TtsService } from '../../../core/services/TtsService';
import { SettingsController } from './SettingsController';

let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
});
afterAll(() => ai.close());

describe('the synthesis voice', () => {
  it('follows the settings controller in the registry’s services, the default voice elsewhere', async () => {
    // This is the shared instance, because ServiceLocator.preferences is expected to reflect
    // changes made to it. The first request expects diana, so the instance must still hold its
    // initial voice here; the later change to claire is not undone.
    const settings = SettingsController.instance;
    // As the registry makes it (ServiceLocator.createTtsService).
    const registered = createTtsService(() => ServiceLocator.preferences.ttsVoice);
    // The same service synthesizes before and after the setting changes. The second request can
    // carry claire only if the voice is looked up per synthesis instead of being fixed at
    // construction.
    const tts = new TtsService({
      aiBaseUrl: ai.baseUrl,
      ttsModel: DEFAULT_MODELS.tts,
      voice: registered.voice,
    });
    // With no voice option this service sends diana even though the setting is claire by the time
    // it speaks.
    const plain = new TtsService({ aiBaseUrl: ai.baseUrl, ttsModel: DEFAULT_MODELS.tts });
    await tts.synthesize('one');
    settings.setTtsVoice('claire');
    await tts.synthesize('two');
    await plain.synthesize('three');
    expect(ai.requestsTo('speech').map((r) => r.json.voice)).toEqual([
      `${DEFAULT_MODELS.tts}:diana`,
      `${DEFAULT_MODELS.tts}:claire`,
      `${DEFAULT_MODELS.tts}:diana`,
    ]);
    // Neither service was given a key, so the request must carry no authorization header.
    expect(ai.requestsTo('speech')[0]!.headers.authorization).toBeUndefined();
  });

  it('gives the shadowing difficulty to the registry as well', () => {
    SettingsController.instance.setShadowingDifficulty('hard');
    expect(ServiceLocator.preferences.shadowingDifficulty).toBe('hard');
  });
});

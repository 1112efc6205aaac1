// The recording, evaluation and AI service code, which the first screen does not need: the
// registry (ServiceLocator) loads this module after the first paint, or at the first call
// that needs it. Every object here is made through the registry.
import { NetworkClient } from '../network/NetworkClient';
import { ChatService } from '../services/ChatService';
import { SttService } from '../services/SttService';
import { TtsService } from '../services/TtsService';
import { TencentSOEClient } from '../services/TencentSOEClient';
import { EVALUATION_TIMEOUT_MS, EvaluationService } from '../services/EvaluationService';
import { AudioRecorderService } from '../services/AudioRecorderService';
import { AI_BASE_URL, clientConfig } from './clientConfig';

/** The one evaluation protocol client of the process; configured when the server says so. */
export function soeClient(): TencentSOEClient {
  return TencentSOEClient.configure({ isConfigured: () => clientConfig().services.evaluation });
}

/** Once, when this module arrives (the configuration has been read by then). */
export function startSpeechServices(): void {
  // The shared HTTP client with its interceptors exists before any request.
  void NetworkClient.instance;
  // The evaluation client is usable only when the server holds the evaluation credentials.
  if (clientConfig().services.evaluation) soeClient().init();
}

export function createEvaluationService(): EvaluationService {
  return new EvaluationService(soeClient(), { timeoutMs: EVALUATION_TIMEOUT_MS });
}

export function createAudioRecorder(): AudioRecorderService {
  return new AudioRecorderService();
}

// The browser never holds the AI key: requests go to the same-origin proxy, which adds it.
export function createChatService(): ChatService {
  return new ChatService({
    aiBaseUrl: AI_BASE_URL,
    chatModel: clientConfig().models.chat,
    client: NetworkClient.instance,
  });
}

export function createTtsService(voice: () => string): TtsService {
  return new TtsService({
    aiBaseUrl: AI_BASE_URL,
    ttsModel: clientConfig().models.tts,
    client: NetworkClient.instance,
    voice,
  });
}

export function createSttService(): SttService {
  return new SttService({
    aiBaseUrl: AI_BASE_URL,
    sttModel: clientConfig().models.stt,
    client: NetworkClient.instance,
  });
}

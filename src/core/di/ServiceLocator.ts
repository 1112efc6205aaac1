// The registry through which controllers obtain shared services and fresh service objects.
// Single instances are created on first access; factories make a new object per call.
import { DatabaseService } from '../services/database/DatabaseService';
import { NetworkClient } from '../network/NetworkClient';
import { ChatService } from '../services/ChatService';
import { SttService } from '../services/SttService';
import { TtsService } from '../services/TtsService';
import { TencentSOEClient } from '../services/TencentSOEClient';
import { EVALUATION_TIMEOUT_MS, EvaluationService } from '../services/EvaluationService';
import { AudioRecorderService } from '../services/AudioRecorderService';
import { StatisticsService } from '../services/StatisticsService';
import { DEFAULT_PREFERENCES, type PreferenceReader } from '../models/preferences';
import { AI_BASE_URL, clientConfig } from './clientConfig';

export class ServiceLocator {
  private static _preferences: PreferenceReader = DEFAULT_PREFERENCES;
  private static _statisticsService: StatisticsService | undefined;

  static get databaseService(): DatabaseService {
    return DatabaseService.instance;
  }

  /** The one statistics service, over the shared database service. */
  static get statisticsService(): StatisticsService {
    ServiceLocator._statisticsService ??= new StatisticsService(ServiceLocator.databaseService);
    return ServiceLocator._statisticsService;
  }

  /** The one evaluation protocol client of the process; configured when the server says so. */
  static get soeClient(): TencentSOEClient {
    return TencentSOEClient.configure({ isConfigured: () => clientConfig().services.evaluation });
  }

  /** The learner's preferences as services read them at the moment of use. */
  static get preferences(): PreferenceReader {
    return ServiceLocator._preferences;
  }

  /** Set by the settings feature when its controller is made; the defaults until then. */
  static usePreferences(preferences: PreferenceReader): void {
    ServiceLocator._preferences = preferences;
  }

  static createEvaluationService(): EvaluationService {
    return new EvaluationService(ServiceLocator.soeClient, { timeoutMs: EVALUATION_TIMEOUT_MS });
  }

  static createAudioRecorder(): AudioRecorderService {
    return new AudioRecorderService();
  }

  // The browser never holds the AI key: requests go to the same-origin proxy, which adds it.
  static createChatService(): ChatService {
    return new ChatService({
      aiBaseUrl: AI_BASE_URL,
      chatModel: clientConfig().models.chat,
      client: NetworkClient.instance,
    });
  }

  static createTtsService(): TtsService {
    return new TtsService({
      aiBaseUrl: AI_BASE_URL,
      ttsModel: clientConfig().models.tts,
      client: NetworkClient.instance,
      voice: () => ServiceLocator.preferences.ttsVoice,
    });
  }

  static createSttService(): SttService {
    return new SttService({
      aiBaseUrl: AI_BASE_URL,
      sttModel: clientConfig().models.stt,
      client: NetworkClient.instance,
    });
  }
}

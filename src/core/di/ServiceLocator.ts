// The registry through which controllers obtain shared services and fresh service objects.
// Single instances are created on first access; factories make a new object per call. The
// recording, evaluation and AI service code (speechServices.ts) is not part of the first
// screen: it is fetched after the first paint (`preloadSpeechServices`) or at the first call
// that needs it, and the objects made here stand in for its objects until then.
import { DatabaseService } from '../services/database/DatabaseService';
import { StatisticsService } from '../services/StatisticsService';
import type { StreamSubscription, TextEventStream } from '../network/streamSSE';
import { DEFAULT_PREFERENCES, type PreferenceReader } from '../models/preferences';
import { CODE_LOAD_FAILED, deferred, LazyModule } from './lazyModule';

const speech = new LazyModule(() =>
  import('./speechServices').then(
    (module) => {
      module.startSpeechServices();
      return module;
    },
    // Shown where a failure's own text is (a turn's score): the browser's is English.
    (error: unknown) => {
      throw new Error(CODE_LOAD_FAILED, { cause: error });
    },
  ),
);

type SpeechServices = typeof import('./speechServices');
type Made<K extends keyof SpeechServices> = ReturnType<SpeechServices[K]>;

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

  /** The learner's preferences as services read them at the moment of use. */
  static get preferences(): PreferenceReader {
    return ServiceLocator._preferences;
  }

  /** Set by the settings feature when its controller is made; the defaults until then. */
  static usePreferences(preferences: PreferenceReader): void {
    ServiceLocator._preferences = preferences;
  }

  /** Fetches the speech services' code now, so the first tap does not wait for it. */
  static preloadSpeechServices(): Promise<void> {
    return speech.load().then(() => undefined);
  }

  static createEvaluationService(): Pick<Made<'createEvaluationService'>, 'evaluate'> {
    return deferred(
      speech.lazy((m) => m.createEvaluationService()),
      ['evaluate'],
    );
  }

  static createAudioRecorder(): Pick<
    Made<'createAudioRecorder'>,
    'startRecording' | 'stopRecording' | 'saveAsWav' | 'hasPermission' | 'onLevel' | 'dispose'
  > {
    return deferred(
      speech.lazy((m) => m.createAudioRecorder()),
      ['startRecording', 'stopRecording', 'saveAsWav', 'hasPermission', 'dispose'],
      // A recorder never started has nothing to release and reports no level.
      { dispose: async () => undefined, onLevel: () => () => undefined },
    );
  }

  static createChatService(): Pick<
    Made<'createChatService'>,
    'sendMessage' | 'sendMessageStreamWithHistory'
  > {
    const chat = speech.lazy((m) => m.createChatService());
    return {
      ...deferred(chat, ['sendMessage']),
      sendMessageStreamWithHistory: (history) =>
        streamWhenLoaded(() => chat().then((c) => c.sendMessageStreamWithHistory(history))),
    };
  }

  static createTtsService(): Pick<Made<'createTtsService'>, 'synthesize'> {
    return deferred(
      speech.lazy((m) => m.createTtsService(() => ServiceLocator.preferences.ttsVoice)),
      ['synthesize'],
    );
  }

  static createSttService(): Pick<Made<'createSttService'>, 'transcribe'> {
    return deferred(
      speech.lazy((m) => m.createSttService()),
      ['transcribe'],
    );
  }
}

/** An event stream whose request starts once the stream's code has arrived. */
function streamWhenLoaded(open: () => Promise<TextEventStream>): TextEventStream {
  return {
    listen(onData, handlers = {}): StreamSubscription {
      let inner: StreamSubscription | undefined;
      let cancelled = false;
      open().then(
        (stream) => {
          if (!cancelled) inner = stream.listen(onData, handlers);
        },
        (error: unknown) => {
          if (!cancelled) handlers.onError?.(error);
        },
      );
      return {
        cancel: () => {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
    async *[Symbol.asyncIterator]() {
      yield* await open();
    },
  };
}

// A real ScenarioChatController whose outside services are quiet, in-memory stand-ins:
// a fixed mission, replies the test (or bench) feeds by hand or answers at once, no sound,
// no storage. For screen tests and the streaming bench, where no network is at hand.
import type { Scenario } from '../../../core/models/Scenario';
import { OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import type { StreamHandlers, TextEventStream } from '../../../core/network/streamSSE';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { ScenarioMission } from '../model/ScenarioMission';
import { MissionController } from './MissionController';
import { MissionSetupController } from './MissionSetupController';
import { ScenarioChatController } from './ScenarioChatController';

export const QUIET_MISSION_JSON = {
  title: '周末晚餐',
  context: '你和朋友在一家西餐厅，想点一份主菜和饮料。',
  opening: 'Good evening! Are you ready to order?',
  goals: [
    {
      title: '点一杯饮料',
      approach: '先说出想喝什么',
      keywords: 'Could I have…',
      example: 'Could I have a lemonade?',
    },
    {
      title: '询问价格',
      approach: '礼貌地问价格',
      keywords: 'How much is…',
      example: 'How much is the steak?',
    },
  ],
};

export interface QuietChat {
  controller: ScenarioChatController;
  /** While false, replies wait for `feed`; while true they answer at once. */
  automatic: boolean;
  /** The reply stream waiting for pieces, if any. */
  feed: { onData: (text: string) => void; handlers: StreamHandlers } | null;
  /** The assessment the mission's chat answers with. */
  assessment: string;
}

export function quietChat(scenario: Scenario): QuietChat {
  const quiet = async () => undefined;
  const mission = ScenarioMission.parse(JSON.stringify(QUIET_MISSION_JSON));
  const rig: QuietChat = { controller: undefined as never, automatic: true, feed: null, assessment: '' };
  const chat = {
    sendMessageStreamWithHistory(): TextEventStream {
      return {
        listen(onData, handlers = {}) {
          if (rig.automatic) {
            queueMicrotask(() => {
              onData('Sure, that sounds lovely. What would you like to drink with it?');
              handlers.onDone?.();
            });
          } else {
            rig.feed = { onData, handlers };
          }
          return { cancel() {} };
        },
        [Symbol.asyncIterator]: () => {
          throw new Error('not used');
        },
      };
    },
  };
  rig.controller = new ScenarioChatController(scenario, {
    gate: OPEN_GATE,
    chat,
    recorder: {
      startRecording: quiet,
      stopRecording: async () => null,
      saveAsWav: async () => '',
      dispose: quiet,
    },
    stt: { transcribe: async () => '' },
    tts: { synthesize: quiet },
    player: { play: quiet, stop() {}, onComplete: () => () => {}, dispose() {} },
    database: { logPractice: quiet },
    evaluation: { evaluate: async () => null },
    files: new MemoryFileStore(),
    practice: { save: quiet },
    dailyPlan: { record: quiet },
    setup: (s) =>
      new MissionSetupController(s, {
        gate: OPEN_GATE,
        generator: async () => mission,
        historyRepository: { recent: async () => [], remember: quiet },
      }),
    missionController: (m, title) =>
      new MissionController(m, title, {
        gate: OPEN_GATE,
        chat: async () => rig.assessment,
        repository: { save: quiet },
      }),
  });
  return rig;
}

/*
 * Checks the order in which a gate picks its reason, and how a held refusal follows the network
 * afterwards. The held-refusal tests flip fields of `world` and then await probeAgain, because the
 * announcement at the end of a probe is what reaches HeldRefusals.
 */
import { describe, expect, it } from 'vitest';
import { NOT_CONFIGURED, type ServiceAvailability } from './clientConfig';
import { Connectivity, offlineNotice } from './connectivity';
import { HeldRefusals, ServiceGate, type RefusalChange } from './serviceGate';
import { ALL_CONFIGURED } from './serviceGate.testkit';

/** A gate over a network and configuration the test switches. */
function rig() {
  const world = { online: false, services: { ...ALL_CONFIGURED } as ServiceAvailability, probes: 0 };
  const network = new Connectivity({
    browserOnline: () => world.online,
    // Counts the questions without reporting an outcome, so reachability stays true and `offline`
    // follows `world.online` alone.
    probe: async () => void world.probes++,
  });
  // Services are read through a closure, so a test can replace `world.services` and the next check
  // sees it.
  const gate = new ServiceGate({ services: () => world.services, network });
  const changes: (RefusalChange | undefined)[] = [];
  const held = new HeldRefusals(gate, (change) => changes.push(change));
  return { world, network, gate, held, changes };
}

describe('ServiceGate', () => {
  it('says offline before anything else, asks the server again, and names the control', async () => {
    const { world, gate } = rig();
    world.services = { ...ALL_CONFIGURED, evaluation: false };
    expect(gate.refusal('发音评测', 'evaluation')).toBe(offlineNotice('发音评测'));
    expect(gate.blockOf('evaluation')).toBe('offline');
    expect(gate.canRetry('evaluation')).toBe(true);
    await Promise.resolve();
    // Of the three checks above only `refusal` asks the server; blockOf and canRetry just look, so
    // the count is 1.
    expect(world.probes).toBe(1);

    world.online = true;
    expect(gate.refusal('发音评测', 'evaluation')).toBe(NOT_CONFIGURED.evaluation);
    expect(gate.canRetry('evaluation')).toBe(false);
    expect(gate.refusal('听示范', 'synthesis')).toBeNull();
    // Once online, neither the not-configured refusal nor the null one starts a probe.
    expect(world.probes).toBe(1);
  });
});

describe('HeldRefusals', () => {
  it('lets go of a refusal once the server is back, and says what it became', async () => {
    const { world, network, held, changes } = rig();
    expect(held.refuse('语音输入', 'transcription', 'chat')).toBe(offlineNotice('语音输入'));
    world.online = true;
    // Back, but the configuration read meanwhile has no AI settings.
    world.services = { ...ALL_CONFIGURED, transcription: false };
    // The probe begun by `refuse` is still on its way; it ends with the world already online and
    // announces that. The second probe finds nothing new, so just one change is recorded.
    await network.probeAgain();
    expect(changes).toEqual([{ shown: offlineNotice('语音输入'), next: NOT_CONFIGURED.ai }]);

    world.online = false;
    await network.probeAgain();
    world.online = true;
    world.services = { ...ALL_CONFIGURED };
    await network.probeAgain();
    // It keeps following the gate: offline again, then back with the settings, when it goes.
    expect(changes.slice(1)).toEqual([
      { shown: NOT_CONFIGURED.ai, next: offlineNotice('语音输入') },
      { shown: offlineNotice('语音输入'), next: null },
    ]);
  });

  it('tells of every change of the network, with no change of its own when nothing is held', async () => {
    const { world, network, held, changes } = rig();
    world.online = true;
    await network.probeAgain();
    expect(held.refuse('AI 对话', 'chat')).toBeNull();
    world.online = false;
    await network.probeAgain();
    // Both network changes reach the callback, but recheck returns undefined: the first came
    // before any refusal, and `refuse` then returned null and so kept nothing.
    expect(changes).toEqual([undefined, undefined]);
    held.dispose();
    world.online = true;
    await network.probeAgain();
    expect(changes).toHaveLength(2);
  });
});

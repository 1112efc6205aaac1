import { describe, expect, it } from 'vitest';
import { UNPAIRED_MESSAGE } from '../models/companionApi';
import { INSECURE_CONTEXT_MESSAGE } from '../platform/secureContext';
import { NOT_CONFIGURED } from './clientConfig';
import { ALL_CONFIGURED, onlineNetwork } from './serviceGate.testkit';
import { ServiceGate } from './serviceGate';

describe('why a request is not sent', () => {
  it.each([
    ['everything in order', true, true, true, null],
    ['a plain-http page on a LAN address', false, true, true, INSECURE_CONTEXT_MESSAGE],
    ['an insecure page that has not paired either', false, false, true, INSECURE_CONTEXT_MESSAGE],
    ['a device that has not paired', true, false, true, UNPAIRED_MESSAGE],
    ['a service without settings, on an unpaired device', true, false, false, NOT_CONFIGURED.evaluation],
  ])('%s', (_name, securePage, paired, configured, notice) => {
    const gate = new ServiceGate({
      services: () => ({ ...ALL_CONFIGURED, evaluation: configured }),
      network: onlineNetwork(),
      paired: () => paired,
      securePage: () => securePage,
    });
    expect(gate.refusal('发音评测', 'evaluation')).toBe(notice);
    // Only being offline passes with time; the rest wait for the server or the device.
    expect(gate.canRetry('evaluation')).toBe(notice === null);
  });
});

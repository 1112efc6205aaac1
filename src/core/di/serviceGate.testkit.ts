// Gates for tests: every service configured, or none.
import type { ServiceAvailability } from './clientConfig';
import { ServiceGate } from './serviceGate';

export const ALL_CONFIGURED: ServiceAvailability = {
  chat: true,
  transcription: true,
  synthesis: true,
  evaluation: true,
};

export function gateWith(services: Partial<ServiceAvailability>): ServiceGate {
  const availability = { ...ALL_CONFIGURED, ...services };
  return new ServiceGate({ services: () => availability });
}

export const OPEN_GATE = gateWith({});
export const CLOSED_GATE = gateWith({
  chat: false,
  transcription: false,
  synthesis: false,
  evaluation: false,
});

// Gates for tests: every service configured, or none; online unless a network is given.
import type { ServiceAvailability } from './clientConfig';
import { Connectivity } from './connectivity';
import { ServiceGate } from './serviceGate';

export const ALL_CONFIGURED: ServiceAvailability = {
  chat: true,
  transcription: true,
  synthesis: true,
  evaluation: true,
};

/** Reachable, and asking again changes nothing. */
export const onlineNetwork = (): Connectivity =>
  new Connectivity({ browserOnline: () => true, probe: async () => undefined });

/** The browser says offline; asking the server again finds it gone. */
export function offlineNetwork(): Connectivity {
  const network = new Connectivity({
    browserOnline: () => false,
    probe: async () => {
      throw new Error('offline');
    },
  });
  network.report(false);
  return network;
}

export function gateWith(
  services: Partial<ServiceAvailability>,
  network: Connectivity = onlineNetwork(),
): ServiceGate {
  const availability = { ...ALL_CONFIGURED, ...services };
  return new ServiceGate({ services: () => availability, network });
}

export const OPEN_GATE = gateWith({});
export const CLOSED_GATE = gateWith({
  chat: false,
  transcription: false,
  synthesis: false,
  evaluation: false,
});

// The one rule for a control whose service cannot answer: it says why, plainly, and sends
// nothing. Every controller that talks to the AI or evaluation service asks this gate first;
// real failures of a service that may be asked keep their own texts.
import { UNPAIRED_MESSAGE } from '../models/companionApi';
import { INSECURE_CONTEXT_MESSAGE, isSecurePage } from '../platform/secureContext';
import { clientConfig, NOT_CONFIGURED, type ServiceAvailability } from './clientConfig';
import { offlineNotice, type Connectivity } from './connectivity';

export type ServiceName = keyof ServiceAvailability;

/**
 * Why a request is not sent. A further reason (such as being offline) is one more member
 * here, with its own text in `blockedNotice` and its own check in `ServiceGate.blockOf`.
 */
export type ServiceBlock = 'insecurePage' | 'notPaired' | 'notConfigured';

/** The account a service belongs to: chat, speech and transcription share the AI settings. */
const ACCOUNT: Record<ServiceName, keyof typeof NOT_CONFIGURED> = {
  chat: 'ai',
  transcription: 'ai',
  synthesis: 'ai',
  evaluation: 'evaluation',
};

export function blockedNotice(block: ServiceBlock, service: ServiceName): string {
  switch (block) {
    case 'insecurePage':
      return INSECURE_CONTEXT_MESSAGE;
    case 'notPaired':
      return UNPAIRED_MESSAGE;
    case 'notConfigured':
      return NOT_CONFIGURED[ACCOUNT[service]];
  }
}

export interface ServiceGateOptions {
  /** Which services the server has settings for; read at every check. */
  services?: () => ServiceAvailability;
  /** Whether the server lets this device use its services (it has paired, or needs not). */
  paired?: () => boolean;
  /** Whether the page is a secure context (the microphone and storage need one). */
  securePage?: () => boolean;
}

export class ServiceGate {
  private readonly services: () => ServiceAvailability;
  private readonly paired: () => boolean;
  private readonly securePage: () => boolean;

  constructor(options: ServiceGateOptions = {}) {
    this.services = options.services ?? (() => clientConfig().services);
    this.paired = options.paired ?? (() => clientConfig().paired);
    this.securePage = options.securePage ?? isSecurePage;
  }

  /** Why a request to `service` would be bound to fail now, or null when it may go. */
  blockOf(service: ServiceName): ServiceBlock | null {
    // The page's own address first: on the https one, pairing and settings may differ.
    if (!this.securePage()) return 'insecurePage';
    if (!this.services()[service]) return 'notConfigured';
    return this.paired() ? null : 'notPaired';
  }

  /**
   * The text to show instead of sending, for the first of `services` (in the order the
   * control needs them) that cannot be asked; null when all may be.
   */
  notice(...services: ServiceName[]): string | null {
    for (const service of services) {
      const block = this.blockOf(service);
      if (block !== null) return blockedNotice(block, service);
    }
    return null;
  }

  isBlocked(...services: ServiceName[]): boolean {
    return this.notice(...services) !== null;
  }
}

/** The gate over the server's answer of /api/config. */
export const serviceGate = new ServiceGate();

/**
 * Why `feature` may not ask `services` now: offline first (an offline start cannot read the
 * configuration either; the server is asked again in the background, so the next tap works
 * once it is back), then a service without settings; null when the request may go.
 */
export function refusal(
  gate: ServiceGate,
  network: Connectivity,
  feature: string,
  ...services: ServiceName[]
): string | null {
  if (network.offline) {
    void network.probe();
    return offlineNotice(feature);
  }
  return gate.notice(...services);
}

// The one rule for a control whose service cannot answer: it says why, plainly, and sends
// nothing. Every control that talks to the AI or evaluation service makes one call here
// before it starts (`refusal`): a page that is not a secure context, offline, a service the
// server holds no settings for, a device the server has not paired. Real failures of a
// service that may be asked keep their own texts.
import { UNPAIRED_MESSAGE } from '../models/companionApi';
import { INSECURE_CONTEXT_MESSAGE, isSecurePage } from '../platform/secureContext';
import { clientConfig, connectivity, NOT_CONFIGURED, type ServiceAvailability } from './clientConfig';
import { offlineNotice, type Connectivity } from './connectivity';

export type ServiceName = keyof ServiceAvailability;

/**
 * Why a request is not sent. A further reason is one more member here, with its text in
 * `blockedNotice` and its check in `ServiceGate.blockOf`.
 */
export type ServiceBlock = 'insecurePage' | 'offline' | 'notConfigured' | 'notPaired';

/** The account a service belongs to: chat, speech and transcription share the AI settings. */
const ACCOUNT: Record<ServiceName, keyof typeof NOT_CONFIGURED> = {
  chat: 'ai',
  transcription: 'ai',
  synthesis: 'ai',
  evaluation: 'evaluation',
};

/** `feature` names the control in the offline line ("听示范", "AI 精讲", …). */
export function blockedNotice(block: ServiceBlock, service: ServiceName, feature: string): string {
  switch (block) {
    case 'insecurePage':
      return INSECURE_CONTEXT_MESSAGE;
    case 'notPaired':
      return UNPAIRED_MESSAGE;
    case 'offline':
      return offlineNotice(feature);
    case 'notConfigured':
      return NOT_CONFIGURED[ACCOUNT[service]];
  }
}

export interface ServiceGateOptions {
  /** Which services the server has settings for; read at every check. */
  services?: () => ServiceAvailability;
  /** Whether the server can be reached at all. */
  network?: Connectivity;
  /** Whether the server lets this device use its services (it has paired, or needs not). */
  paired?: () => boolean;
  /** Whether the page is a secure context (the microphone and storage need one). */
  securePage?: () => boolean;
}

export class ServiceGate {
  private readonly services: () => ServiceAvailability;
  private readonly network: Connectivity;
  private readonly paired: () => boolean;
  private readonly securePage: () => boolean;

  constructor(options: ServiceGateOptions = {}) {
    this.services = options.services ?? (() => clientConfig().services);
    this.network = options.network ?? connectivity;
    this.paired = options.paired ?? (() => clientConfig().paired);
    this.securePage = options.securePage ?? isSecurePage;
  }

  /**
   * Why `service` cannot be asked now, or null when it may. The page's own address comes
   * first (on the https one, everything else may differ); then offline: an offline start
   * could not read the configuration either, so every service looks unconfigured.
   */
  blockOf(service: ServiceName): ServiceBlock | null {
    if (!this.securePage()) return 'insecurePage';
    if (this.network.offline) return 'offline';
    if (!this.services()[service]) return 'notConfigured';
    return this.paired() ? null : 'notPaired';
  }

  /**
   * The one call per control: the text to show instead of sending, for the first of
   * `services` (in the order the control needs them) that cannot be asked; null when all
   * may be. Offline, the server is asked again in the background, so the next tap works
   * once it is back.
   */
  refusal(feature: string, ...services: ServiceName[]): string | null {
    const text = this.notice(feature, ...services);
    if (text !== null && this.network.offline) void this.network.probe();
    return text;
  }

  /** The same text as `refusal`, for a screen to show; asks nobody. */
  notice(feature: string, ...services: ServiceName[]): string | null {
    for (const service of services) {
      const block = this.blockOf(service);
      if (block !== null) return blockedNotice(block, service, feature);
    }
    return null;
  }

  /**
   * Whether a retry can ever help now: false when only a change on the server or the device
   * can (settings, pairing, the https address).
   */
  canRetry(...services: ServiceName[]): boolean {
    return !services.some((service) => {
      const block = this.blockOf(service);
      return block !== null && block !== 'offline';
    });
  }

  /**
   * After a request failed: asks the server again first, so a server that went since the
   * start is named as offline rather than as a failure to retry.
   */
  async refusalAfterFailure(feature: string, ...services: ServiceName[]): Promise<string | null> {
    await this.network.probe();
    return this.refusal(feature, ...services);
  }

  /** Calls `listener` whenever a refusal may have changed (the server came or went). */
  subscribe(listener: () => void): () => void {
    return this.network.subscribe(listener);
  }
}

/** The gate over the server's answer of /api/config and the app's connectivity. */
export const serviceGate = new ServiceGate();

/** A held refusal whose text is now another, or null once the control may be used. */
export interface RefusalChange {
  shown: string;
  next: string | null;
}

/**
 * The refusals a controller shows, following the server: whenever it comes or goes the gate
 * is asked again, so "当前离线，…暂不可用。" clears by itself once the control may be used (or
 * becomes the not-configured text once the configuration is read). `onChange` hears of every
 * change of the network, with the held refusal's change when there is one; the owner replaces
 * its notice only while it still shows `shown`.
 */
export class HeldRefusals {
  private held: { feature: string; services: ServiceName[]; text: string } | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly gate: ServiceGate,
    onChange: (change: RefusalChange | undefined) => void,
  ) {
    this.unsubscribe = gate.subscribe(() => onChange(this.recheck()));
  }

  /** `gate.refusal`, remembered until it lifts or another refusal replaces it. */
  refuse(feature: string, ...services: ServiceName[]): string | null {
    const text = this.gate.refusal(feature, ...services);
    this.held = text === null ? null : { feature, services, text };
    return text;
  }

  private recheck(): RefusalChange | undefined {
    const held = this.held;
    if (held === null) return undefined;
    const next = this.gate.notice(held.feature, ...held.services);
    if (next === held.text) return undefined;
    this.held = next === null ? null : { ...held, text: next };
    return { shown: held.text, next };
  }

  dispose(): void {
    this.unsubscribe();
    this.held = null;
  }
}

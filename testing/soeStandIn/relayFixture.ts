// The companion server's relay in front of the evaluation stand-in, on loopback port 0,
// for tests that go through real sockets end to end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app';
import type { ServerConfig } from '../../server/config';
import { SOE_RELAY_PATH } from '../../src/core/models/companionApi';
import { STAND_IN_CREDENTIALS } from '../../server/simulated/standIns';
import { startSoeStandIn, type SoeStandIn } from '../../server/simulated/soeStandIn/index';

export interface RelayOnStandIn {
  standIn: SoeStandIn;
  /** ws://127.0.0.1:PORT/api/soe */
  relayUrl: string;
  /**
   * The object passed to buildServer, with any account overrides already merged into `soe`.
   */
  config: ServerConfig;
  close(): Promise<void>;
}

export const TEST_SOE_ACCOUNT = {
  appId: STAND_IN_CREDENTIALS.soeAppId,
  secretId: STAND_IN_CREDENTIALS.soeSecretId,
  secretKey: STAND_IN_CREDENTIALS.soeSecretKey,
};

/**
 * Only `soe` varies between callers; `ai` is null, so no AI service is set up here.
 */
export function serverConfig(soe: ServerConfig['soe']): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    ai: null,
    models: { chat: 'c', tts: 't', stt: 's' },
    soe,
    standIns: true,
    site: { tls: null, publicOrigin: null, dataDir: '', pairingKey: null },
    problems: [],
  };
}

export async function startRelayOnStandIn(
  account: Partial<typeof TEST_SOE_ACCOUNT> = {},
): Promise<RelayOnStandIn> {
  const standIn = await startSoeStandIn(TEST_SOE_ACCOUNT);
  const config = serverConfig({ host: standIn.host, scheme: 'ws', ...TEST_SOE_ACCOUNT, ...account });
  const staticDir = mkdtempSync(join(tmpdir(), 'tellumo-relay-'));
  const app = await buildServer({ config, staticDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which can be read only once listen has resolved.
  const { port } = app.server.address() as AddressInfo;
  return {
    standIn,
    relayUrl: `ws://127.0.0.1:${port}${SOE_RELAY_PATH}`,
    config,
    close: async () => {
      await app.close();
      await standIn.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

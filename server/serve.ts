// Listening as `npm start` and `npm run demo` do: TLS when it is configured, pairing (on the
// data folder's key) when other devices reach the server, the pairing link shown where no
// log collector takes it, and a clean stop on SIGINT/SIGTERM.
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import {
  announcePairing,
  createAccessControl,
  needsPairing,
  pairingKeyOf,
  pairingOrigins,
  pairingOutput,
} from './access';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { CA_CERT_PATH, readTls } from './tls';

export interface ServeOptions {
  config: ServerConfig;
  staticDir: string;
  logger: FastifyServerOptions['logger'];
  /** Runs after the server has closed, before the process exits. */
  onClose?: () => Promise<void>;
}

/** Resolves with the address listened on. */
export async function serve({ config, staticDir, logger, onClose }: ServeOptions): Promise<string> {
  const tls = config.site.tls ? readTls(config.site.tls) : undefined;
  const access = needsPairing(config) ? createAccessControl({ key: pairingKeyOf(config.site) }) : undefined;
  const app = await buildServer({
    config,
    staticDir,
    logger,
    ...(tls ? { tls } : {}),
    ...(access ? { access } : {}),
  });

  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Tellumo · 声屿 serving ${staticDir} at ${address}`);
  const { port } = app.server.address() as AddressInfo;
  if (tls?.ca) {
    const fingerprint = new X509Certificate(tls.ca).fingerprint256;
    app.log.info(`certificate authority to install on devices: ${CA_CERT_PATH} (SHA-256 ${fingerprint})`);
  }
  if (access && !tls && config.site.publicOrigin === null) {
    app.log.warn(
      'reachable from other devices over plain HTTP: a phone gets no microphone or storage there; ' +
        'serve https (npm run cert, see README "On a phone")',
    );
  }
  if (access) {
    const output = pairingOutput(config.site.dataDir);
    if (output.file) app.log.info(`pairing link (with its QR code) written to ${output.file}`);
    announcePairing(access, pairingOrigins(config, port), output.show);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app
        .close()
        .then(() => onClose?.())
        .then(() => process.exit(0));
    });
  }
  return address;
}

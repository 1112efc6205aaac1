// `npm run cert [-- extra-name …]`: a local certificate authority (made once, kept) and a
// server certificate for this machine's names and addresses, in the data folder's tls/.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { machineNames, makeCertificates } from '../server/certificates';
import { loadConfig, PROJECT_ROOT } from '../server/config';
import { CA_CERT_PATH } from '../server/tls';

const { site } = loadConfig();
const extra = process.argv.slice(2).filter((a) => a.trim() !== '');
const { files, newAuthority, names } = await makeCertificates(join(site.dataDir, 'tls'), [
  ...new Set([...machineNames(), ...extra]),
]);
// Inside the project, as .env reads relative paths; elsewhere in full.
const shown = (file: string) => {
  const inside = relative(PROJECT_ROOT, file);
  return inside.startsWith('..') ? file : inside;
};
const fingerprint = new X509Certificate(readFileSync(files.caCert, 'utf8')).fingerprint256;

console.log(
  [
    newAuthority
      ? `Made a certificate authority: ${shown(files.caCert)} (its key ${shown(files.caKey)} stays here, mode 0600).`
      : `Kept the certificate authority made before: ${shown(files.caCert)} (devices that installed it need nothing new).`,
    `Server certificate for ${names.join(', ')}: ${shown(files.serverCert)}, key ${shown(files.serverKey)}.`,
    '',
    'Serve https with these lines in .env (or the environment), then start again:',
    `  TELLUMO_TLS_CERT=${shown(files.serverCert)}`,
    `  TELLUMO_TLS_KEY=${shown(files.serverKey)}`,
    '  HOST=0.0.0.0',
    '',
    `Install the authority on each phone from http://<this machine>:<port>${CA_CERT_PATH} (see README, "On a phone").`,
    `Its SHA-256 fingerprint: ${fingerprint}`,
  ].join('\n'),
);

// `npm run revoke-pairings`: a new pairing key in the data folder, so every paired device must
// pair again. A running server keeps the old key until it is restarted.
import { revokePairings } from '../server/access';
import { loadConfig } from '../server/config';

const { site } = loadConfig();
if (site.pairingKey !== null) {
  console.log(
    'TELLUMO_PAIRING_KEY is set: change its value (on every instance) and restart to revoke all pairings.',
  );
} else {
  revokePairings(site.dataDir);
  console.log('All pairings revoked: restart the server; every device then pairs again.');
}

// An address of this machine that is not loopback: Chromium does not count a page there as
// secure, and the server sees a caller there as another machine.
import { networkInterfaces } from 'node:os';

export function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (!a.internal && a.family === 'IPv4') return a.address;
  }
  return undefined;
}

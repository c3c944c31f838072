import { isIP } from 'node:net';

/** Who may tell the server a client's address: the proxy's own addresses and ranges. */
export type TrustProxy = false | string;

/** Names of address ranges Fastify knows. */
const RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: the addresses or ranges of the reverse proxy in front
 * (`127.0.0.1`, `10.0.0.0/8,::1`, `loopback`). Without it `X-Forwarded-For`
 * is ignored: anyone could write it, and the sign-in throttle counts by the
 * client's address. Neither "trust every sender" nor a number of hops is
 * offered, for the same reason: neither checks who sent the header.
 */
export function readTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '') return false;
  const entries = text.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined)
    throw new Error(`TRUST_PROXY must list addresses or ranges (10.0.0.0/8) of the proxy, not "${bad}"`);
  return entries.join(',');
}

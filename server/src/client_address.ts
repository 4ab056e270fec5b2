// Which address a request comes from. Without a proxy, the connection's
// peer. Behind trusted reverse proxies (PENNYLOFT_TRUST_PROXY), the
// right-most address of X-Forwarded-For that is not one of them: each proxy
// appends the address it was connected from, so everything left of the
// first untrusted hop is whatever the client chose to write. Every rule
// per address (sockets, HTTP connections, sign-in limits) uses this address.

import { BlockList, isIP } from 'node:net';

/** Whether the hop at `hop` (0: the connection's peer, 1: the last address of X-Forwarded-For, ...) is a trusted proxy. */
export type Trust = (address: string, hop: number) => boolean;

/**
 * The proxies to trust: none (false), the nearest hops (a Trust from
 * `trustHops`; true is one hop, what PENNYLOFT_TRUST_PROXY=1 has always
 * meant), or the proxies' own addresses and CIDR ranges.
 */
export type TrustProxy = boolean | string[] | Trust;

/** Trusts the nearest `hops` proxies. */
export function trustHops(hops: number): Trust {
  return (_address, hop) => hop < hops;
}

const SETTING = 'PENNYLOFT_TRUST_PROXY';

/** An IPv4 address carried in IPv6 ("::ffff:10.0.0.1") as the IPv4 one. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** PENNYLOFT_TRUST_PROXY: empty or "0" for none, a hop count, or a comma-separated list of addresses/CIDRs. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) return trustHops(Number(value));
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (parseRange(entry) === null)
      throw new Error(
        `${SETTING} must be a number of proxy hops (1, 2) or a comma-separated list of proxy addresses or ranges such as 10.0.0.0/8; "${entry}" is neither`,
      );
  }
  return entries;
}

function parseRange(entry: string): { address: string; prefix: number; family: 4 | 6 } | null {
  const [address, prefixText, ...rest] = entry.split('/');
  if (rest.length > 0) return null;
  const family = isIP(address);
  if (family === 0) return null;
  const max = family === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d+$/.test(prefixText)) return null;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (prefix > max) return null;
  return { address, prefix, family: family as 4 | 6 };
}

/** The setting as one Trust; never one that trusts every hop. */
export function proxyTrust(setting: TrustProxy): Trust {
  if (setting === false) return () => false;
  if (setting === true) return trustHops(1);
  if (typeof setting === 'function') return setting;
  const ranges = new BlockList();
  for (const entry of setting) {
    const range = parseRange(entry);
    if (!range) continue;
    ranges.addSubnet(range.address, range.prefix, range.family === 4 ? 'ipv4' : 'ipv6');
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && ranges.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

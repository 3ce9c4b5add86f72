import { isIPv4 } from 'node:net';

import { Address4, Address6 } from 'ip-address';

/** Ranges wider than these hold senders who are not the operator's proxies. */
const WIDEST_IPV4 = 8;
const WIDEST_IPV6 = 32;
/** Fastify's names for private ranges that no outside sender can come from. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** The prefix length of one HALVORN_TRUST_PROXY entry, as IPv4 or IPv6; undefined if none. */
function rangeOf(entry: string): { v4: boolean; prefix: number } | undefined {
  const [address = '', mask] = entry.split('/');
  if (isIPv4(address) && mask !== undefined && isIPv4(mask)) {
    const bits = mask
      .split('.')
      .reduce((sum, part) => sum + Number(part).toString(2).split('1').length - 1, 0);
    return { v4: true, prefix: bits };
  }
  if (Address4.isValid(entry)) {
    return { v4: true, prefix: new Address4(entry).subnetMask };
  }
  if (Address6.isValid(entry)) {
    const range = new Address6(entry);
    // ::ffff:0:0/96 is every IPv4 address.
    return range.isMapped4() && range.subnetMask >= 96
      ? { v4: true, prefix: range.subnetMask - 96 }
      : { v4: false, prefix: range.subnetMask };
  }
  return undefined;
}

/** Why production cannot trust this proxy list, or undefined. */
export function proxyProblem(list: string): string | undefined {
  // Judged by what the entries cover together: 256 ranges of /8 are as wide as one /0.
  const covered = { v4: 0n, v6: 0n };
  for (const entry of list.split(',').map((part) => part.trim())) {
    if (NAMED_RANGES.includes(entry)) {
      continue;
    }
    const range = rangeOf(entry);
    if (!range) {
      return `HALVORN_TRUST_PROXY holds ${JSON.stringify(entry)}, which is not an address or range`;
    }
    const widest = range.v4 ? WIDEST_IPV4 : WIDEST_IPV6;
    if (range.prefix < widest) {
      return `HALVORN_TRUST_PROXY range ${entry} is wider than /${widest} and would believe the X-Forwarded-For of outside senders; give the proxies' own addresses or ranges in production`;
    }
    const bits = range.v4 ? 32 : 128;
    covered[range.v4 ? 'v4' : 'v6'] += 1n << BigInt(bits - range.prefix);
  }
  for (const v4 of [true, false]) {
    const widest = v4 ? WIDEST_IPV4 : WIDEST_IPV6;
    if (covered[v4 ? 'v4' : 'v6'] > 1n << BigInt((v4 ? 32 : 128) - widest)) {
      return `HALVORN_TRUST_PROXY ranges cover more ${v4 ? 'IPv4' : 'IPv6'} addresses together than one /${widest} and would believe the X-Forwarded-For of outside senders; give the proxies' own addresses or ranges in production`;
    }
  }
  return undefined;
}

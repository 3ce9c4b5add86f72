import { isIP } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';

/** One subscriber usually holds a whole IPv6 /64 and could otherwise spread over its addresses. */
const IPV6_SUBNET = 64;

/**
 * The address in an X-Forwarded-For entry: proxies may write `address:port`, `[v6]:port`,
 * `[v6]` or a zone (`fe80::1%eth0`), and each port must not become a client of its own.
 */
function bareAddress(entry: string): string {
  const text = entry.trim();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  const withPort = /^([^:]*):\d*$/.exec(text);
  const address = bracketed?.[1] ?? withPort?.[1] ?? text;
  const zone = address.indexOf('%');
  return zone < 0 ? address : address.slice(0, zone);
}

/**
 * The client every per-address limit counts, the same key as the request limiter's: an IPv4
 * address (also in its IPv4-mapped IPv6 spellings), or an IPv6 /64.
 */
export function clientKey(ip: string): string {
  if (isIP(ip)) {
    return normalizeIP(ip, IPV6_SUBNET);
  }
  return normalizeIP(bareAddress(ip), IPV6_SUBNET);
}

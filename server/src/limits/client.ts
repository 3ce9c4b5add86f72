import { normalizeIP } from '@fastify/rate-limit';

/** One subscriber usually holds a whole IPv6 /64 and could otherwise spread over its addresses. */
const IPV6_SUBNET = 64;

/**
 * The client every per-address limit counts, the same key as the request limiter's: an IPv4
 * address (also in its IPv4-mapped IPv6 spellings), or an IPv6 /64.
 */
export function clientKey(ip: string): string {
  return normalizeIP(ip, IPV6_SUBNET);
}

import { isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

/** One IPv6 client commonly holds a whole /64: counted by address, it would have endless ones. */
export const IPV6_CLIENT_PREFIX_BITS = 64;
const IPV6_GROUPS_KEPT = IPV6_CLIENT_PREFIX_BITS / 16;

/**
 * The client a network address counts as: an IPv4 address (also when written as IPv4-mapped
 * IPv6) as it is, an IPv6 address by its /64.
 */
export function clientOf(address: string): string {
  if (!isIPv6(address)) return address;
  const parsed = ipaddr.IPv6.parse(address);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const groups = parsed.parts.slice(0, IPV6_GROUPS_KEPT).map((part) => part.toString(16));
  return `${groups.join(':')}::/${IPV6_CLIENT_PREFIX_BITS}`;
}

import { BlockList, isIP } from 'node:net';
import { ipv6Groups } from '../common/ipv6.js';

/**
 * The key under which a client address is counted by the request and connection limits: an IPv4
 * address as it is (also when written as IPv4-mapped IPv6), an IPv6 address by its /64, which is what
 * one subscriber is given, so that the 2^64 addresses of one network count as one client.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const prefix = ipv6Groups(address)
    .slice(0, 4)
    .map((group) => group.toString(16));
  return `${prefix.join(':')}::/64`;
}

/** Whether an address is one of the trusted load balancers (addresses or address/prefix ranges). */
export function trustedProxyMatcher(trusted: readonly string[]): (address: string | undefined) => boolean {
  if (trusted.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trusted) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (!address) return false;
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    return list.check(address, type);
  };
}

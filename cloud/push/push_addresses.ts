import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { ipv6Groups } from '../common/ipv6.js';

/** Resolves a host name to all its addresses, as `dns.lookup` with `all: true` does. */
export type ResolveHost = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export const systemResolver: ResolveHost = (hostname, options, callback) =>
  dnsLookup(hostname, options, callback);

// Addresses a push service on the internet never has: this machine, its networks and the special
// ranges (IANA special-purpose registries for IPv4 and IPv6).
const inward = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  inward.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  inward.addSubnet(network, prefix, 'ipv6');
}

/** The 16 bytes of an IPv6 address (dotted IPv4 tails included). */
const ipv6Bytes = (address: string): number[] => ipv6Groups(address).flatMap((g) => [g >> 8, g & 0xff]);

/** The IPv4 address an IPv6 address stands for (mapped, NAT64, 6to4), or null. */
function embeddedIpv4(address: string): string | null {
  const bytes = ipv6Bytes(address);
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  let v4: number[] | null = null;
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff)
    v4 = bytes.slice(12); // ::ffff:a.b.c.d
  else if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12))
    v4 = bytes.slice(12); // 64:ff9b::a.b.c.d
  else if (bytes[0] === 0x20 && bytes[1] === 0x02) v4 = bytes.slice(2, 6); // 2002:aabb:ccdd::
  return v4 ? v4.join('.') : null;
}

/** Whether an IP address may be a push service's: not loopback, private, link-local or otherwise special. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !inward.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(address);
  if (v4 !== null && !isPublicAddress(v4)) return false;
  return !inward.check(address.split('%')[0], 'ipv6');
}

export const isLoopbackAddress = (address: string) =>
  address === '::1' || /^127\./.test(address) || /^::ffff:127\./i.test(address);

/** A refusal to connect: the push service's host resolved to an address on the cloud's own side. */
export class InwardAddress extends Error {}

/**
 * A `lookup` for http(s).request that resolves the push service's host and refuses to connect when
 * any of its addresses is not allowed, so that the address checked is the address connected to.
 */
export function guardedLookup(resolve: ResolveHost, allowed: (address: string) => boolean) {
  return (
    hostname: string,
    options: { all?: boolean; family?: number | string },
    callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    resolve(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || !addresses.every((a) => allowed(a.address))) {
        return callback(new InwardAddress(`${hostname} resolves to an address that is not public`), '', 0);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

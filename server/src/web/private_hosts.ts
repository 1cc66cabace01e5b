// Which hosts lie outside the public internet: loopback, private and link-local ranges, and the
// names that mean this machine, and the rule for calling out: the server calls none of them on
// someone else's say (a push subscription's endpoint, a feed's redirect) nor at a setting's (a
// channel's address), unless an operator's setting allows this machine itself.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** A host as URL writes it, without the brackets around an IPv6 literal. */
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** An address literal outside the public internet, or a name that means this machine. */
export function isPrivateHost(host: string): boolean {
  const bare = bareHost(host.toLowerCase());
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare.endsWith('.local')) return true;
  const family = isIP(bare);
  if (family === 4) return isPrivateIpv4(bare);
  if (family === 6) return isPrivateIpv6(bare);
  return false;
}

function isPrivateIpv4(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function isPrivateIpv6(address: string): boolean {
  if (address === '::' || address === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped?.[1] !== undefined) return isPrivateIpv4(mapped[1]);
  // URL writes a mapped IPv4 address in hex groups (::ffff:a00:1); anything under ::ffff: is IPv4.
  if (address.startsWith('::ffff:')) return true;
  const first = Number.parseInt(address.split(':')[0] || '0', 16);
  return (
    (first & 0xfe00) === 0xfc00 || // unique local
    (first & 0xffc0) === 0xfe80 || // link local
    (first & 0xff00) === 0xff00 // multicast
  );
}

/** This machine by name or loopback literal: what a test's stand-in or an operator's local service uses. */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host.toLowerCase());
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

// Names that mean a cloud's instance metadata service, beside its link-local address.
const METADATA_NAMES = /^(metadata|instance-data)$|\.internal$/i;

/**
 * Why the server may not call `target`, or undefined: it must be https, without a user name or
 * password, outside this machine and its networks and not a metadata service; with
 * `allowLoopback`, an address of this machine over http: or https: is taken too (a stand-in in
 * tests, a service of the operator's on the same machine).
 */
export function outboundRefusal(target: URL, allowLoopback: boolean): string | undefined {
  const host = target.hostname.toLowerCase();
  if (target.username !== '' || target.password !== '') return 'it carries a user name or password';
  if (allowLoopback && isLoopbackHost(host) && (target.protocol === 'http:' || target.protocol === 'https:'))
    return undefined;
  if (target.protocol !== 'https:') return `only https: is called, not ${target.protocol}`;
  if (isPrivateHost(host) || METADATA_NAMES.test(bareHost(host)))
    return `${target.host} is a local, private or metadata address`;
  return undefined;
}

/**
 * Why a name may not be called once resolved, or undefined: it does not resolve, or it resolves
 * to a local or private address. A literal address is checked by `outboundRefusal` alone, and
 * so is a loopback name where loopback is allowed.
 */
export async function resolvedRefusal(target: URL, allowLoopback: boolean): Promise<string | undefined> {
  const host = bareHost(target.hostname);
  if (isIP(host) !== 0 || (allowLoopback && isLoopbackHost(host))) return undefined;
  let addresses: { address: string }[];
  try {
    addresses = await lookup(host, { all: true });
  } catch {
    return 'the name does not resolve';
  }
  return addresses.some(({ address }) => isPrivateHost(address))
    ? 'it resolves to a local or private address'
    : undefined;
}

// Which hosts lie outside the public internet: loopback, private and link-local ranges, and the
// names that mean this machine. The server calls none of them on someone else's say (a push
// subscription's endpoint, a feed's redirect), unless an operator's setting says so.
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

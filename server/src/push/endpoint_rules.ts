// Which addresses the server will send push messages to. A subscription's endpoint is an address
// given by whoever calls the API, so only the browsers' own push services are taken, plus the
// origins an operator allows (the only way to reach an http: or loopback stand-in, for tests).
import { isIP } from 'node:net';

/** The hosts of the browsers' push services: exact names, or a suffix after a dot. */
const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com', // Chrome, Edge on Android, Opera, Samsung Internet, Brave
  'updates.push.services.mozilla.com', // Firefox
  'web.push.apple.com', // Safari on macOS and iOS
];
const PUSH_SERVICE_SUFFIXES = [
  '.notify.windows.com', // Edge on Windows
];

export class EndpointRules {
  private readonly _allowed: ReadonlySet<string>;

  /** `allow`: origins read by `readAllowList`. */
  constructor(allow: readonly string[] = []) {
    this._allowed = new Set(allow);
  }

  /** Undefined when the endpoint may be called, otherwise why not (for an error answer). */
  refusal(endpoint: string): string | undefined {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'it must be the https: address of a browser push service';
    }
    if (url.username !== '' || url.password !== '') return 'it must not carry a user name or password';
    if (this._allowed.has(url.origin)) return undefined;
    if (url.protocol !== 'https:') return 'only https: addresses of browser push services are accepted';
    const host = url.hostname.toLowerCase();
    if (isPrivateHost(host)) return 'private, loopback and other local addresses are not push services';
    if (url.port !== '' || !isPushServiceHost(host)) return `${url.host} is not a known push service`;
    return undefined;
  }
}

function isPushServiceHost(host: string): boolean {
  return (
    PUSH_SERVICE_HOSTS.includes(host) ||
    PUSH_SERVICE_SUFFIXES.some((suffix) => host.endsWith(suffix) && host.length > suffix.length)
  );
}

function bareHost(host: string): string {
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

function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host.toLowerCase());
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * Reads the operator's comma list of extra push origins. An http: origin must be a loopback
 * address; anything that is not a bare origin is refused, so a typo cannot widen the list.
 */
export function readAllowList(text: string | undefined): string[] {
  if (text === undefined) return [];
  const origins: string[] = [];
  for (const part of text.split(',')) {
    const entry = part.trim();
    if (entry === '') continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`QUENVALE_PUSH_ALLOW: "${entry}" is not an origin such as https://push.example.org`);
    }
    const bare = entry.replace(/\/$/, '').toLowerCase();
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== bare)
      throw new Error(`QUENVALE_PUSH_ALLOW: "${entry}" is not an origin such as https://push.example.org`);
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
      throw new Error(`QUENVALE_PUSH_ALLOW: "${entry}": http: is allowed only for a loopback address`);
    origins.push(url.origin);
  }
  return origins;
}

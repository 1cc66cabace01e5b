// Which addresses the server will send push messages to. A subscription's endpoint is an address
// given by whoever calls the API, so only the browsers' own push services are taken, plus the
// origins an operator allows (the only way to reach an http: or loopback stand-in, for tests).
import { isLoopbackHost, isPrivateHost } from '../web/private_hosts.js';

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

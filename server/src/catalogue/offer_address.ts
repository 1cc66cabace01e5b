// The one home of what an offer's addresses and texts may hold, for every writer (imports,
// sources) alike: which addresses are kept, in what form, and which characters never reach a
// stored text.

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** C0 and C1 controls and DEL; with `allowLines`, tabs, newlines and carriage returns pass. */
export function hasControlCharacters(text: string, allowLines = false): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x1f && (code < 0x7f || code > 0x9f)) continue;
    if (allowLines && (code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN)) continue;
    return true;
  }
  return false;
}

// Embeddings, overrides and isolates, the marks, and the Arabic letter mark: they reorder how a
// text is shown (a title that reads backwards, an address that looks like another).
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** The text without bidirectional control characters. */
export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

export type AddressFault = 'form' | 'scheme' | 'credentials';

export interface AddressCheck {
  /** The address to keep: as given, or as the URL parser writes it when it had to encode. */
  address?: string;
  fault?: AddressFault;
}

/**
 * An absolute address with one of `protocols`, read by the WHATWG URL parser. A space inside
 * it becomes %20; a backslash, a control character, or a form a browser would read as another
 * host (no "//" after the scheme) is refused, and so is a user name or password.
 */
export function checkAddress(value: string, protocols: readonly string[]): AddressCheck {
  const text = value.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]/i.test(text) || text.includes('\\') || hasControlCharacters(text))
    return { fault: 'form' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { fault: 'form' };
  }
  if (!protocols.includes(url.protocol)) return { fault: 'scheme' };
  if (url.username !== '' || url.password !== '') return { fault: 'credentials' };
  return { address: /\s/.test(text) ? url.href : text };
}

/** An https address in its kept form, or undefined when it may not be kept. */
export function httpsAddress(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : checkAddress(value, ['https:']).address;
}

/** A path on this server: one "/" and then a path character ("//host" and "/\host" are hosts). */
export function isLocalPath(value: string): boolean {
  return (
    /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%]/.test(value) && !/[\s\\]/.test(value) && !hasControlCharacters(value)
  );
}

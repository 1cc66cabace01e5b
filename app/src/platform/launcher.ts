/** Opens addresses in an outside application. */
export interface Launcher {
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<boolean>;
}

// A browser tab can only hand web addresses on; market:, intent:, javascript: and data:
// have no outside application behind them here, or would run inside our origin.
const webSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

export const webLauncher = {
  canOpen(url: URL): Promise<boolean> {
    return Promise.resolve(webSchemes.has(url.protocol));
  },
  open(url: URL): Promise<boolean> {
    // Checked again here so that no caller can open a scheme canOpen refuses.
    if (!webSchemes.has(url.protocol)) return Promise.resolve(false);
    // With noopener the browser returns no window handle, so there is nothing more to report.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  },
} satisfies Launcher;

// Tests read what was asked and opened; the schemes can be widened to play an Android
// shell that hands market: links to the store app.
export class MemoryLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  schemes: Set<string>;

  constructor(schemes: Iterable<string> = webSchemes) {
    this.schemes = new Set(schemes);
  }

  canOpen(url: URL): Promise<boolean> {
    this.asked.push(url.href);
    return Promise.resolve(this.schemes.has(url.protocol));
  }

  open(url: URL): Promise<boolean> {
    if (!this.schemes.has(url.protocol)) return Promise.resolve(false);
    this.opened.push(url.href);
    return Promise.resolve(true);
  }
}

/**
 * Opens `address` in an outside application when the platform says it can. An empty address
 * opens nothing; a text that cannot be read as an address throws, and callers let that
 * escape so that it reaches the top-level error log.
 */
export async function openAddress(launcher: Launcher, address: string): Promise<boolean> {
  if (address === '') return false;
  const url = new URL(address);
  if (!(await launcher.canOpen(url))) return false;
  return launcher.open(url);
}

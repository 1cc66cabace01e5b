import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { resolveChromium } from '../../scripts/chromium.mjs';
import { startAppServer, type AppServer } from './app_server';
import { probe } from './bundle';
import { runCommand } from './processes';

export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const phone = devices['Pixel 7'];

export function progress(message: string): void {
  console.error(`bench: ${message}`);
}

/** What the figures share within one run: one build, one server, one browser, made on first use. */
export class BenchEnv {
  readonly root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  readonly benchDir = join(this.root, 'bench');
  readonly distDir = join(this.root, 'app/dist');
  private built: Promise<void> | undefined;
  private server: Promise<AppServer> | undefined;
  private browser: Promise<Browser> | undefined;

  constructor(private readonly skipBuild: boolean) {}

  build(): Promise<void> {
    if (this.skipBuild) return Promise.resolve();
    this.built ??= (async () => {
      progress('building the app (npm run build --workspace app)');
      await runCommand('npm', ['run', 'build', '--workspace', 'app'], this.root);
    })();
    return this.built;
  }

  /** The built app and its API, served by the product's own server. */
  async app(): Promise<AppServer> {
    await this.build();
    this.server ??= (async () => {
      progress('starting the server');
      return startAppServer(this.root);
    })();
    return this.server;
  }

  chromiumPath(): Promise<string> {
    return resolveChromium();
  }

  chromium(): Promise<Browser> {
    this.browser ??= (async () => {
      const executablePath = await this.chromiumPath();
      return chromium.launch({ executablePath, args: chromiumFlags });
    })();
    return this.browser;
  }

  /** A phone-sized context with the probe loaded in every document before the page's own code. */
  async phoneContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const browser = await this.chromium();
    // English texts: the figures find the tabs and fields by their English names.
    const context = await browser.newContext({ ...phone, locale: 'en-US', ...options });
    await context.addInitScript({ content: await probe(this.benchDir) });
    return context;
  }

  async closeChromium(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser).close();
  }

  async close(): Promise<void> {
    await this.closeChromium().catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    if (server) await (await server.catch(() => undefined))?.stop();
  }
}

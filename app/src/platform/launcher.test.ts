import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLauncher, openAddress, webLauncher } from './launcher';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('webLauncher', () => {
  it.each([
    ['https://store.steampowered.com/app/1', true],
    ['http://example.com/', true],
    ['market://details?id=app.quenvale', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['mailto:a@b.example', false],
    ['file:///etc/passwd', false],
  ])('canOpen(%s) is %s', async (address, expected) => {
    expect(await webLauncher.canOpen(new URL(address))).toBe(expected);
  });

  it('opens web addresses in a new window without a link back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await webLauncher.open(new URL('https://store.example/claim?x=1'));
    expect(open).toHaveBeenCalledWith('https://store.example/claim?x=1', '_blank', 'noopener,noreferrer');
  });

  it('refuses to open a scheme it cannot open', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webLauncher.open(new URL('javascript:alert(1)'))).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('MemoryLauncher', () => {
  it('opens market: only once the scheme is made openable', async () => {
    const launcher = new MemoryLauncher();
    const market = new URL('market://details?id=app.quenvale');
    expect(await launcher.canOpen(market)).toBe(false);
    launcher.schemes.add('market:');
    expect(await launcher.canOpen(market)).toBe(true);
    await launcher.open(market);
    expect(launcher.opened).toEqual(['market://details?id=app.quenvale']);
  });
});

describe('openAddress', () => {
  it.each([
    ['', [], []],
    ['javascript:alert(1)', ['javascript:alert(1)'], []],
    ['data:text/html,<b>x</b>', ['data:text/html,<b>x</b>'], []],
    ['intent://scan/#Intent;end', ['intent://scan/#Intent;end'], []],
    ['https://store.example/claim', ['https://store.example/claim'], ['https://store.example/claim']],
  ])('%j asks %j and opens %j', async (address, asked, opened) => {
    const launcher = new MemoryLauncher();
    await openAddress(launcher, address);
    expect(launcher.asked).toEqual(asked);
    expect(launcher.opened).toEqual(opened);
  });

  it('lets an unreadable address fail so that the error log sees it', async () => {
    const launcher = new MemoryLauncher();
    await expect(openAddress(launcher, 'store.example/no scheme')).rejects.toThrow(TypeError);
    expect(launcher.asked).toEqual([]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { webShare } from './share';

type NavigatorParts = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

function stubNavigator(parts: NavigatorParts): void {
  for (const key of ['share', 'canShare', 'clipboard'] as const) {
    Object.defineProperty(navigator, key, { configurable: true, value: parts[key] });
  }
}

function clipboard(writeText: (text: string) => Promise<void>): Clipboard {
  return { writeText } as unknown as Clipboard;
}

afterEach(() => {
  stubNavigator({});
});

describe('webShare', () => {
  it('hands the title as subject and the whole text to the share sheet', async () => {
    const share = vi.fn(() => Promise.resolve());
    stubNavigator({ share });
    expect(await webShare.share('Hades\nhttps://store.example/hades', 'Hades')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Hades', text: 'Hades\nhttps://store.example/hades' });
  });

  it('copies the text to the clipboard where there is no share sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stubNavigator({ clipboard: clipboard(writeText) });
    expect(await webShare.share('Hades\n', 'Hades')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Hades\n');
  });

  it('treats closing the sheet as the user’s choice and copies nothing', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stubNavigator({
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      clipboard: clipboard(writeText),
    });
    expect(await webShare.share('Hades\n', 'Hades')).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the sheet is refused',
      () => true,
      () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
    ],
    ['the data cannot be shared', () => false, () => Promise.reject(new Error('share must not be called'))],
  ])('falls back to the clipboard when %s', async (_case, canShare, share) => {
    const writeText = vi.fn(() => Promise.resolve());
    stubNavigator({ share, canShare, clipboard: clipboard(writeText) });
    expect(await webShare.share('T\nu', 'T')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('T\nu');
  });

  it('reports a failure when the clipboard refuses too', async () => {
    stubNavigator({ clipboard: clipboard(() => Promise.reject(new Error('denied'))) });
    expect(await webShare.share('T\nu', 'T')).toBe('failed');
  });
});

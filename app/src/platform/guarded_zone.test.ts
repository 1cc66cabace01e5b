import { describe, expect, it } from 'vitest';
import { fatalLine, isResizeObserverNotice, webGuardedZone } from './guarded_zone';

describe('isResizeObserverNotice', () => {
  it.each([
    [
      'the notice of a layout that settles over two frames',
      null,
      'ResizeObserver loop completed with undelivered notifications.',
      true,
    ],
    ['the older wording of it', undefined, 'ResizeObserver loop limit exceeded', true],
    [
      'a real error that names ResizeObserver',
      new Error('ResizeObserver loop completed'),
      'ResizeObserver loop completed',
      false,
    ],
    ['any other message', null, 'Script error.', false],
  ])('%s: is the notice $3', (_case, error, message, notice) => {
    expect(isResizeObserverNotice({ error, message })).toBe(notice);
  });
});

describe('webGuardedZone', () => {
  it('logs each real failure once and the layout notice not at all', async () => {
    const failures: unknown[] = [];
    webGuardedZone.run(
      () => Promise.resolve(),
      (error) => failures.push(error),
    );
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'ResizeObserver loop completed with undelivered notifications.',
        cancelable: true,
      }),
    );
    const real = new Error('thrown from a timer');
    window.dispatchEvent(new ErrorEvent('error', { error: real, message: real.message, cancelable: true }));
    await Promise.resolve();
    expect(failures).toEqual([real]);
    expect(fatalLine(real)).toMatch(/^FATAL: Error: thrown from a timer\n/);
  });
});

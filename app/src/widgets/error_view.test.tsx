/*
 * Drives the error boundary through a whole failure and recovery, using a child whose throwing is
 * switched from outside. Each language case checks the replacement view, the log entry and the
 * return of the child after a retry.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import { ViewBoundary } from './error_view';

describe('ViewBoundary', () => {
  // Read on each render of `Flaky`, so flipping it decides what the next render does.
  let failing = true;
  function Flaky(): string {
    if (failing) throw new Error('the card could not be built');
    return 'built';
  }

  it.each([
    ['en', 'Something went wrong', 'Try again'],
    ['tr', 'Bir şeyler ters gitti', 'Tekrar dene'],
  ])(
    'in %s puts plain words in place of a view that throws, logs the failure once, and tries again',
    async (language, title, retry) => {
      // React reports a caught render failure on the console; that noise is not what is under test.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The previous case leaves this false, which would let the child render normally.
      failing = true;
      const log = new MemoryDebugLog();
      render(
        <div>
          <ViewBoundary language={language} log={log}>
            <Flaky />
          </ViewBoundary>
          <p>still here</p>
        </div>,
      );
      expect(screen.getByRole('alert', { name: title })).toBeInTheDocument();
      expect(screen.queryByText(/could not be built/)).toBeNull();
      expect(screen.getByText('still here')).toBeInTheDocument();
      const fatal = log.lines.filter((line) => line.startsWith('FATAL: '));
      expect(fatal).toHaveLength(1);
      expect(fatal[0]).toMatch(/^FATAL: Error: the card could not be built\n/);

      // Must come before the click: retrying renders the children again, and a second throw would
      // bring the alert straight back.
      failing = false;
      await userEvent.click(screen.getByRole('button', { name: retry }));
      expect(screen.getByText('built')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

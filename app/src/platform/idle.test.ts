import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('looks for an idle moment only after the delay, and gives the browser the time-out', () => {
    const asked: { timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void, options: { timeout?: number }) => {
      asked.push(options);
      task();
      return 1;
    });
    const task = vi.fn();
    whenIdle(task, { delayMs: 1500, timeoutMs: 700 });
    vi.advanceTimersByTime(1499);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledOnce();
    expect(asked).toEqual([{ timeout: 700 }]);
  });

  it('without idle callbacks runs on the timer; a cancel before then stops it', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const kept = vi.fn();
    const cancelled = vi.fn();
    whenIdle(kept, { delayMs: 10 });
    const cancel = whenIdle(cancelled, { delayMs: 10 });
    cancel();
    vi.advanceTimersByTime(10);
    expect(kept).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('a cancel after the delay withdraws the idle request', () => {
    const withdrawn: number[] = [];
    vi.stubGlobal('requestIdleCallback', () => 42);
    vi.stubGlobal('cancelIdleCallback', (handle: number) => withdrawn.push(handle));
    const cancel = whenIdle(vi.fn(), { delayMs: 5 });
    vi.advanceTimersByTime(5);
    cancel();
    expect(withdrawn).toEqual([42]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './messaging';
import { PushInbox, TAKE_WITHIN_MS } from './worker_messages';

const note = (messageId: string) => ({ type: 'quenvale:push', messageId, title: `Title ${messageId}` });

describe('PushInbox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds a message that comes before the app listens, and the app takes it when it does', () => {
    const inbox = new PushInbox(() => true);
    const answers: boolean[] = [];
    inbox.receive(note('early'), (taken) => answers.push(taken));
    vi.advanceTimersByTime(TAKE_WITHIN_MS - 1);
    expect(answers).toEqual([]);
    const received: PushMessage[] = [];
    inbox.listen((message) => received.push(message));
    expect(answers).toEqual([true]);
    expect(received.map((message) => message.messageId)).toEqual(['early']);
    vi.advanceTimersByTime(TAKE_WITHIN_MS);
    expect(answers).toEqual([true]);
  });

  it('answers "not taken" when the app does not listen in time, and then never hands it over', () => {
    const inbox = new PushInbox(() => true);
    const answers: boolean[] = [];
    inbox.receive(note('late'), (taken) => answers.push(taken));
    vi.advanceTimersByTime(TAKE_WITHIN_MS);
    expect(answers).toEqual([false]);
    const received: PushMessage[] = [];
    inbox.listen((message) => received.push(message));
    expect(received).toEqual([]);
  });

  it('takes a message only until a moment after the worker sent it, and counts from then', () => {
    const inbox = new PushInbox(() => true);
    const received: PushMessage[] = [];
    const answers: boolean[] = [];
    inbox.receive({ ...note('stale'), sentMs: Date.now() - TAKE_WITHIN_MS }, (taken) => answers.push(taken));
    inbox.receive({ ...note('waiting'), sentMs: Date.now() - TAKE_WITHIN_MS + 100 }, (taken) =>
      answers.push(taken),
    );
    expect(answers).toEqual([false]);
    vi.advanceTimersByTime(100);
    expect(answers).toEqual([false, false]);
    inbox.listen((message) => received.push(message));
    inbox.receive({ ...note('late'), sentMs: Date.now() - TAKE_WITHIN_MS - 1 }, (taken) =>
      answers.push(taken),
    );
    expect(answers).toEqual([false, false, false]);
    expect(received).toEqual([]);
  });

  it('answers at once: taken while the app listens, not taken while the window is hidden', () => {
    let visible = true;
    const inbox = new PushInbox(() => visible);
    const received: PushMessage[] = [];
    inbox.listen((message) => received.push(message));
    const answers: boolean[] = [];
    inbox.receive(note('shown'), (taken) => answers.push(taken));
    visible = false;
    inbox.receive(note('hidden'), (taken) => answers.push(taken));
    expect(answers).toEqual([true, false]);
    expect(received.map((message) => message.messageId)).toEqual(['shown']);
  });
});

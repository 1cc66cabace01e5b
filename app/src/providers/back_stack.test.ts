import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/history';
import { BackStack } from './back_stack';

// Lets the queued history moves (they arrive later, as in a browser) reach the stack.
async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

describe('BackStack', () => {
  it('closes the layers above the depth a back lands on, top first', async () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    stack.start();
    const closed: string[] = [];
    stack.open(() => closed.push('detail'));
    stack.open(() => closed.push('page'));
    expect(history.entries).toEqual([0, 1, 2]);

    history.userBack();
    await settle();
    expect(closed).toEqual(['page']);
    history.userBack();
    await settle();
    expect(closed).toEqual(['page', 'detail']);
    expect(stack.depth).toBe(0);
  });

  it('closing a layer from the UI consumes its entry without running its own back', async () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    stack.start();
    const closed: string[] = [];
    const detail = stack.open(() => closed.push('detail'));
    stack.open(() => closed.push('page'));

    detail.close();
    await settle();
    expect(closed).toEqual(['page']);
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it('steps back over an entry reached by forward that no open layer owns', async () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    stack.start();
    stack.open(() => undefined).close();
    await settle();

    history.userForward();
    await settle();
    expect(history.index).toBe(0);
  });

  it('steps back over entries left by a reload inside an open layer', async () => {
    const history = new MemoryHistory();
    history.push(1);
    history.push(2);
    new BackStack(history).start();
    await settle();
    expect(history.index).toBe(0);
  });

  it("gives a layer's entry its address, and a new one in place while it is on top", () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    stack.start();
    const detail = stack.open(() => undefined, '/offer/a');
    expect(history.paths).toEqual(['/', '/offer/a']);
    detail.setPath('/offer/b');
    expect(history.paths).toEqual(['/', '/offer/b']);
    // A sheet over it keeps the address it shows.
    stack.open(() => undefined);
    expect(history.paths).toEqual(['/', '/offer/b', '/offer/b']);
  });

  it('after a reload inside a layer with an address, that layer opened again takes its entry over', async () => {
    const history = new MemoryHistory();
    history.push(1, '/offer/a');
    const stack = new BackStack(history);
    stack.start();
    await settle();
    // Nothing moved: the entry waits for its layer.
    expect(history.index).toBe(1);
    const closed: string[] = [];
    stack.open(() => closed.push('detail'), '/offer/a');
    await settle();
    expect(history.entries).toEqual([0, 1]);
    expect(history.paths).toEqual(['/', '/offer/a']);

    history.userBack();
    await settle();
    expect(closed).toEqual(['detail']);
    expect(history.atStart).toBe(true);
  });

  it('a different layer opened first steps back over the entry left over, then gets its own', async () => {
    const history = new MemoryHistory();
    history.push(1, '/offer/a');
    const stack = new BackStack(history);
    stack.start();
    stack.open(() => undefined);
    await settle();
    expect(history.entries).toEqual([0, 1]);
    expect(history.paths).toEqual(['/', '/']);
    expect(history.index).toBe(1);
  });

  it('a back from the entry left over before its layer came closes nothing', async () => {
    const history = new MemoryHistory();
    history.push(1, '/offer/a');
    const stack = new BackStack(history);
    stack.start();
    history.userBack();
    await settle();
    const closed: string[] = [];
    stack.open(() => closed.push('sheet'));
    expect(history.entries).toEqual([0, 1]);
    expect(history.index).toBe(1);
    expect(closed).toEqual([]);
  });
});

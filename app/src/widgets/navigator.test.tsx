import { render, screen } from '@testing-library/react';
import { act } from '../testing/act';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../platform/history';
import { renderInLanguage } from '../testing/render';
import { BackStack, PageStackProvider, useBackEntry, usePageStack, type PageObserver } from './navigator';

// Lets the queued history moves (they arrive later, as in a browser) reach the stack.
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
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

function Layer(props: { onClosed?: () => void }): ReactNode {
  const [id, setId] = useState<string | undefined>(undefined);
  useBackEntry(id !== undefined, () => {
    setId(undefined);
    props.onClosed?.();
  });
  return (
    <div>
      <p>{id === undefined ? 'tabs' : `detail ${id}`}</p>
      <button onClick={() => setId('a')}>open a</button>
      <button onClick={() => setId('b')}>open b</button>
      <button onClick={() => setId(undefined)}>close</button>
    </div>
  );
}

function Pusher(): ReactNode {
  const pages = usePageStack();
  return (
    <button
      onClick={() => {
        pages.push(
          <div>
            <p>pushed page</p>
            <button onClick={() => pages.pop()}>page back</button>
          </div>,
        );
      }}
    >
      push
    </button>
  );
}

describe('useBackEntry', () => {
  it('an open layer holds one entry however often its content changes, and back closes it', async () => {
    const history = new MemoryHistory();
    const onClosed = vi.fn();
    render(
      <PageStackProvider history={history}>
        <Layer onClosed={onClosed} />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('open a'));
    await userEvent.click(screen.getByText('open b'));
    expect(screen.getByText('detail b')).toBeInTheDocument();
    expect(history.entries).toEqual([0, 1]);

    history.userBack();
    await settle();
    expect(screen.getByText('tabs')).toBeInTheDocument();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(history.atStart).toBe(true);
  });

  it('a layer closed from the UI takes its entry with it, so the next back leaves the app', async () => {
    const history = new MemoryHistory();
    const onClosed = vi.fn();
    render(
      <PageStackProvider history={history}>
        <Layer onClosed={onClosed} />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('open a'));
    await userEvent.click(screen.getByText('close'));
    await settle();
    expect(history.atStart).toBe(true);
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByText('tabs')).toBeInTheDocument();
  });

  it('a layer that unmounts while open gives its entry back', async () => {
    const history = new MemoryHistory();
    const view = render(
      <PageStackProvider history={history}>
        <Layer />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('open a'));
    view.rerender(<PageStackProvider history={history}>{null}</PageStackProvider>);
    await settle();
    expect(history.atStart).toBe(true);
  });
});

describe('usePageStack', () => {
  it('a pushed page covers the rest, which stays mounted but unreachable, until back', async () => {
    const history = new MemoryHistory();
    render(
      <PageStackProvider history={history}>
        <Pusher />
        <input aria-label="query" defaultValue="portal" />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('push'));
    expect(screen.getByText('pushed page')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'query' })).toBeNull();
    expect(history.entries).toEqual([0, 1]);

    history.userBack();
    await settle();
    expect(screen.queryByText('pushed page')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'query' })).toHaveValue('portal');
  });

  it('a pushed page that fails to build shows the error view in its place; back brings the rest back', async () => {
    // React reports a caught render failure on the console; that noise is not what is under test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('the page could not be built');
    }
    function PushBroken(): ReactNode {
      const pages = usePageStack();
      return <button onClick={() => pages.push(<Broken />)}>push broken</button>;
    }
    const history = new MemoryHistory();
    // In the app's container, as every page is: the error view reads the language from it.
    renderInLanguage(
      <PageStackProvider history={history}>
        <PushBroken />
        <input aria-label="query" defaultValue="portal" />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('push broken'));
    expect(screen.getByRole('alert')).toHaveTextContent(/^Something went wrong/);

    history.userBack();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'query' })).toHaveValue('portal');
  });

  it('pop from the page closes it and consumes its entry', async () => {
    const history = new MemoryHistory();
    render(
      <PageStackProvider history={history}>
        <Pusher />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('push'));
    await userEvent.click(screen.getByText('page back'));
    await settle();
    expect(screen.queryByText('pushed page')).toBeNull();
    expect(history.atStart).toBe(true);
  });

  it('tells the observers about each page that becomes current', async () => {
    const history = new MemoryHistory();
    const shown: Array<string | undefined> = [];
    const observer: PageObserver = { didShow: (name) => shown.push(name) };
    function Named(): ReactNode {
      const pages = usePageStack();
      return <button onClick={() => pages.push(<p>named</p>, 'offer_page')}>named</button>;
    }
    render(
      <PageStackProvider history={history} observers={[observer]}>
        <Named />
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('named'));
    history.userBack();
    await settle();
    expect(shown).toEqual(['offer_page', undefined]);
  });

  it('a second provider inside the first adds no second stack', async () => {
    const history = new MemoryHistory();
    render(
      <PageStackProvider history={history}>
        <PageStackProvider history={history}>
          <Pusher />
        </PageStackProvider>
      </PageStackProvider>,
    );
    await userEvent.click(screen.getByText('push'));
    history.userBack();
    await settle();
    expect(screen.queryByText('pushed page')).toBeNull();
    expect(history.atStart).toBe(true);
  });
});

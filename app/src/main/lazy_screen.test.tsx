import { act, render, screen } from '@testing-library/react';
import { Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/builders';
import { ViewBoundary } from './error_view';
import { lazyScreen } from './lazy_screen';

function Greeting(props: { name: string }): ReactNode {
  return <p>hello {props.name}</p>;
}

// React retries a suspended first render only inside an awaited act.
async function shown(node: ReactNode): Promise<void> {
  await act(async () => {
    render(
      <ViewBoundary>
        <Suspense fallback={<p>waiting</p>}>{node}</Suspense>
      </ViewBoundary>,
    );
    await Promise.resolve();
  });
}

// Lets the loader's own handlers and React's retry run after `promise` settles.
async function settled(promise: Promise<unknown>): Promise<void> {
  await act(async () => {
    await promise.catch(() => undefined);
    await new Promise((done) => setTimeout(done, 0));
  });
}

describe('lazyScreen', () => {
  it('shows the fallback until the code arrives, then the screen with its props', async () => {
    const code = deferred<typeof Greeting>();
    const { Screen } = lazyScreen(() => code.promise);
    await shown(<Screen name="Ada" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    code.resolve(Greeting);
    await settled(code.promise);
    expect(screen.getByText('hello Ada')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('once preloaded, renders in the same pass, never through the fallback', async () => {
    let fetches = 0;
    const lazy = lazyScreen(() => {
      fetches += 1;
      return Promise.resolve(Greeting);
    });
    await Promise.all([lazy.preload(), lazy.preload()]);
    render(<lazy.Screen name="Lin" />);
    expect(screen.getByText('hello Lin')).toBeInTheDocument();
    expect(fetches).toBe(1);
  });

  it('a failed fetch shows the error view, and only the next preload fetches again', async () => {
    // React reports the caught failure on the console; that noise is not what is under test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let fetches = 0;
    const lazy = lazyScreen(() => attempts[fetches++]!.promise);
    await shown(<lazy.Screen name="Kay" />);
    attempts[0]!.reject(new Error('chunk unreachable'));
    await settled(attempts[0]!.promise);
    expect(screen.getByRole('alert')).toHaveTextContent('Error: chunk unreachable');
    expect(fetches).toBe(1);

    const again = lazy.preload();
    expect(fetches).toBe(2);
    attempts[1]!.resolve(Greeting);
    await again;
    render(<lazy.Screen name="Kay" />);
    expect(screen.getByText('hello Kay')).toBeInTheDocument();
  });
});

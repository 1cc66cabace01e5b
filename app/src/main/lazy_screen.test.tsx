import { fireEvent, render, screen } from '@testing-library/react';
import { act } from '../testing/act';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/builders';
import { renderInLanguage } from '../testing/render';
import { AppViewBoundary } from './app_view_boundary';
import { lazyScreen } from './lazy_screen';

function Greeting(props: { name: string }): ReactNode {
  return <p>hello {props.name}</p>;
}

function Waiting(): ReactNode {
  return <p>waiting</p>;
}

async function shown(node: ReactNode, language = 'en'): Promise<void> {
  await act(async () => {
    renderInLanguage(<AppViewBoundary>{node}</AppViewBoundary>, language);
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
    const { Screen } = lazyScreen(() => code.promise, Waiting);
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
    }, Waiting);
    await Promise.all([lazy.preload(), lazy.preload()]);
    render(<lazy.Screen name="Lin" />);
    expect(screen.getByText('hello Lin')).toBeInTheDocument();
    expect(fetches).toBe(1);
  });

  it.each([
    ['en', 'Quenvale is not answering', 'Try again'],
    ['tr', 'Quenvale yanıt vermiyor', 'Tekrar dene'],
  ])(
    'a failed fetch shows the error view with retry (%s), fetches nothing more by itself, and retry shows the screen',
    async (language, text, retryLabel) => {
      const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
      let fetches = 0;
      const lazy = lazyScreen(() => attempts[fetches++]!.promise, Waiting);
      await shown(<lazy.Screen name="Kay" />, language);
      attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js'));
      await settled(attempts[0]!.promise);
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.queryByText(/dynamically imported/)).toBeNull();
      expect(fetches).toBe(1);

      const retry = screen.getByRole('button', { name: retryLabel });
      await act(async () => {
        fireEvent.click(retry);
        await Promise.resolve();
      });
      expect(fetches).toBe(2);
      expect(screen.getByText('waiting')).toBeInTheDocument();
      attempts[1]!.resolve(Greeting);
      await settled(attempts[1]!.promise);
      expect(screen.getByText('hello Kay')).toBeInTheDocument();
    },
  );

  it('after a failed fetch, a later preload that succeeds shows the screen where the error was', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let fetches = 0;
    const lazy = lazyScreen(() => attempts[fetches++]!.promise, Waiting);
    await shown(<lazy.Screen name="Ida" />);
    attempts[0]!.reject(new TypeError('Failed to fetch'));
    await settled(attempts[0]!.promise);
    expect(screen.getByRole('alert')).toBeInTheDocument();

    await act(async () => {
      const again = lazy.preload();
      attempts[1]!.resolve(Greeting);
      await again;
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(screen.getByText('hello Ida')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

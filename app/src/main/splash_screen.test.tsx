import { screen } from '@testing-library/react';
import { act } from '../testing/act';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import { HttpConnectionError } from '../platform/http';
import { BootstrapNotifier } from '../providers/bootstrap_provider';
import { overrideWith } from '../providers/container';
import { bootstrapProvider } from '../providers/holders';
import { catalogue } from '../testing/builders';
import { ScriptedCatalogue } from '../testing/fakes';
import { renderWithHolders } from '../testing/render';
import { SplashScreen } from './splash_screen';

const shellMounts = vi.hoisted(() => ({ count: 0 }));

vi.mock('./main_shell', async () => {
  const { useEffect } = await import('react');
  return {
    MainShell: () => {
      useEffect(() => {
        shellMounts.count += 1;
      }, []);
      return <p>main shell</p>;
    },
  };
});

type Content = 'shell' | 'logo' | 'error';

function content(): Content | 'none' {
  if (screen.queryByText('main shell')) return 'shell';
  if (screen.queryByRole('button', { name: 'Try again' })) return 'error';
  if (screen.queryByRole('status', { name: 'Loading' }) && screen.queryByRole('img', { name: 'Quenvale' }))
    return 'logo';
  return 'none';
}

async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  shellMounts.count = 0;
});

describe('SplashScreen', () => {
  it('first start without a cache: shell, then logo while loading, then the error view in plain words', async () => {
    const api = new ScriptedCatalogue();
    const view = renderWithHolders(<SplashScreen />, { api });
    // The first build came before the queued load: it showed the shell once.
    expect(shellMounts.count).toBe(1);
    expect(content()).toBe('logo');
    expect(api.requests).toHaveLength(1);

    api.last.reject(new HttpConnectionError('host unreachable'));
    await flush();
    expect(content()).toBe('error');
    expect(screen.getByRole('alert')).toHaveTextContent(/^Quenvale is not answering/);
    expect(screen.queryByText(/host unreachable/)).toBeNull();
    expect(view.platform.log.lines).toContain('Load failed (catalogue): Connection failed: host unreachable');
  });

  it('retry from the error view shows the logo again, then a new shell when the load succeeds', async () => {
    const api = new ScriptedCatalogue();
    renderWithHolders(<SplashScreen />, { api });
    api.last.reject(new Error('offline'));
    await flush();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(api.requests).toHaveLength(2);
    expect(content()).toBe('logo');

    api.last.resolve(catalogue());
    await flush();
    expect(content()).toBe('shell');
    expect(shellMounts.count).toBe(2);
  });

  it.each([
    ['succeeds', (api: ScriptedCatalogue) => api.last.resolve(catalogue())],
    ['fails', (api: ScriptedCatalogue) => api.last.reject(new Error('offline'))],
  ])('with a cached catalogue the shell shows at once and stays while the refresh %s', async (_, finish) => {
    const api = new ScriptedCatalogue();
    renderWithHolders(<SplashScreen />, { api, cached: catalogue() });
    expect(api.requests).toHaveLength(1);
    expect(content()).toBe('shell');
    finish(api);
    await flush();
    expect(content()).toBe('shell');
    expect(shellMounts.count).toBe(1);
  });

  it('asks for the load once however often it is rebuilt', async () => {
    const api = new ScriptedCatalogue();
    const view = renderWithHolders(<SplashScreen />, { api });
    act(() => {
      view.settings.show('tr');
    });
    act(() => {
      view.settings.show('en');
    });
    await flush();
    expect(api.requests).toHaveLength(1);
  });

  it('logs "Bootstrap load error: " when asking for the load throws at once, and stays on the shell', () => {
    class RefusingCatalogue extends BootstrapNotifier {
      override load(): Promise<void> {
        throw new Error('no client');
      }
    }
    const view = renderWithHolders(<SplashScreen />, {
      overrides: [
        overrideWith<BootstrapNotifier>(
          bootstrapProvider,
          () =>
            new RefusingCatalogue(
              new ScriptedCatalogue(),
              { getBootstrap: () => undefined, saveBootstrap: () => Promise.resolve() },
              {
                state: { language: 'en' },
                setLanguages: () => undefined,
                applyPushPreference: () => Promise.resolve(),
              },
              new MemoryDebugLog(),
            ),
        ),
      ],
    });
    expect(view.platform.log.lines).toContain('Bootstrap load error: no client');
    expect(content()).toBe('shell');
  });
});

/*
 * Drives the page stack through a real container whose platform is held in memory. A button in the
 * base pushes a page through the navigation holder, and the page leaves either by a back step on
 * the history or by its own pop. The tests then check what can be reached on screen, what the
 * history holds and what was logged.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ContainerProvider, useRead } from '../providers/container';
import { navigationProvider, type Page } from '../providers/navigation_provider';
import { act } from '../testing/act';
import { memoryPlatform, testContainer } from '../testing/memory_platform';
import { PageStack } from './page_stack';

/**
 * Lets two chained promise turns run inside act, so state changes that land after a back step or a
 * pop are rendered before the next expectation.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function Pusher(): ReactNode {
  const navigation = useRead(navigationProvider);
  return <button onClick={() => navigation.push({ kind: 'marked_offers' })}>push</button>;
}

function PushedPage(): ReactNode {
  const navigation = useRead(navigationProvider);
  return (
    <div>
      <p>pushed page</p>
      <button onClick={() => navigation.pop()}>page back</button>
    </div>
  );
}

/**
 * Throws while rendering, so the boundary inside the page's layer has to catch it; renderStack
 * puts none around the stack, and an escaping error would take the base down too.
 */
function Broken(): never {
  throw new Error('the page could not be built');
}

/**
 * The returned history and log belong to the same platform the container was built on, so a test
 * acts on what the mounted stack uses.
 */
function renderStack(renderPage: (page: Page) => ReactNode) {
  const platform = memoryPlatform();
  const container = testContainer(platform);
  render(
    <ContainerProvider container={container}>
      <PageStack renderPage={renderPage}>
        <Pusher />
        <input aria-label="query" defaultValue="portal" />
      </PageStack>
    </ContainerProvider>,
  );
  return { history: platform.history, log: platform.log };
}

describe('PageStack', () => {
  it('a pushed page covers the rest, which stays mounted but unreachable, until back', async () => {
    const { history } = renderStack(() => <PushedPage />);
    await userEvent.click(screen.getByText('push'));
    expect(screen.getByText('pushed page')).toBeInTheDocument();
    // Role queries skip aria-hidden content, so the covered input gives null here although it is
    // still in the document.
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
    const { history, log } = renderStack(() => <Broken />);
    await userEvent.click(screen.getByText('push'));
    expect(screen.getByRole('alert')).toHaveTextContent(/^Something went wrong/);
    // Exactly one line: zero would mean the failure went unlogged, two that it was reported twice.
    expect(
      log.lines.filter((line) => line.startsWith('FATAL: Error: the page could not be built')),
    ).toHaveLength(1);

    history.userBack();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'query' })).toHaveValue('portal');
  });

  it('pop from the page closes it and consumes its entry', async () => {
    const { history } = renderStack(() => <PushedPage />);
    await userEvent.click(screen.getByText('push'));
    await userEvent.click(screen.getByText('page back'));
    await settle();
    expect(screen.queryByText('pushed page')).toBeNull();
    // Closing the page by pop must also step the history back, or the next back would land on a
    // leftover entry.
    expect(history.atStart).toBe(true);
  });
});

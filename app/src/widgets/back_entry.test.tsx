import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../platform/history';
import { BackStack, type Layers } from '../providers/back_stack';
import { act } from '../testing/act';
import { useBackEntry } from './back_entry';

// Lets the queued history moves (they arrive later, as in a browser) reach the stack.
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function layersOver(history: MemoryHistory): Layers {
  const stack = new BackStack(history);
  stack.start();
  return stack;
}

function Layer(props: { layers: Layers; onClosed?: () => void }): ReactNode {
  const [id, setId] = useState<string | undefined>(undefined);
  useBackEntry(props.layers, id !== undefined, () => {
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

describe('useBackEntry', () => {
  it('an open layer holds one entry however often its content changes, and back closes it', async () => {
    const history = new MemoryHistory();
    const onClosed = vi.fn();
    render(<Layer layers={layersOver(history)} onClosed={onClosed} />);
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
    render(<Layer layers={layersOver(history)} onClosed={onClosed} />);
    await userEvent.click(screen.getByText('open a'));
    await userEvent.click(screen.getByText('close'));
    await settle();
    expect(history.atStart).toBe(true);
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByText('tabs')).toBeInTheDocument();
  });

  it('a layer that unmounts while open gives its entry back', async () => {
    const history = new MemoryHistory();
    const view = render(<Layer layers={layersOver(history)} />);
    await userEvent.click(screen.getByText('open a'));
    view.rerender(<div />);
    await settle();
    expect(history.atStart).toBe(true);
  });
});

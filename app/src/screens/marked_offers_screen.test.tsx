import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import { describe, expect, it } from 'vitest';
import type { Offer } from '../models/offer';
import { FamilyValue, overrideWith } from '../providers/container';
import { marksProvider, offerDetailProvider } from '../providers/holders';
import { offer } from '../testing/builders';
import { renderScreen } from '../testing/render';
import { SettingsScreen } from './settings_screen';

const hades = offer({ id: 'a', title: 'Hades', platform: 'Steam' });
const celeste = offer({ id: 'b', title: 'Celeste', platform: 'itch.io' });
const cells = offer({ id: 'c', title: 'Dead Cells', platform: 'GOG' });

async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/** The settings, with the marks given made in this order, one second apart. */
async function showSettings(
  marked: ReadonlyArray<readonly [Offer, 'claimed' | 'not_interested']>,
  language = 'en',
) {
  const view = await renderScreen(<SettingsScreen />, {
    language,
    pages: true,
    overrides: [
      overrideWith(
        offerDetailProvider('b'),
        (c) => new FamilyValue<Offer>(c, () => Promise.resolve(celeste)),
      ),
    ],
  });
  const marks = view.state.read(marksProvider);
  for (const [item, kind] of marked) {
    await act(async () => {
      await marks.mark(item, kind);
    });
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return { ...view, history: view.platform.history, marks };
}

function rows(): string[] {
  const list = screen.queryByRole('list', { name: 'Marked offers' });
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map(
      (row) =>
        `${row.querySelector('.marked-offers__title')?.textContent ?? ''}: ${row.querySelector('.q-mark-chip')?.textContent ?? ''}`,
    );
}

describe('Marked offers', () => {
  it('opens from the settings and lists every mark, the latest first', async () => {
    await showSettings([
      [hades, 'claimed'],
      [celeste, 'not_interested'],
      [cells, 'claimed'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Marked offers' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Marked offers' })).toBeInTheDocument();
    expect(rows()).toEqual(['Dead Cells: Claimed', 'Celeste: Not interested', 'Hades: Claimed']);
    expect(screen.getByRole('button', { name: 'Celeste' })).toHaveAccessibleDescription('Not interested');
  });

  it('an undo takes the row away, the mark with it, and gives the focus to the next row', async () => {
    const { marks } = await showSettings([
      [hades, 'claimed'],
      [celeste, 'not_interested'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Marked offers' }));
    const row = within(screen.getByRole('list', { name: 'Marked offers' })).getAllByRole('listitem')[0];
    fireEvent.click(within(row ?? document.body).getByRole('button', { name: 'Undo' }));
    await flush();
    expect(rows()).toEqual(['Hades: Claimed']);
    expect(marks.state.kindOf('b')).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Hades' })).toHaveFocus();
  });

  it('a row opens the offer’s detail over the list, and back returns to it', async () => {
    const { history } = await showSettings([[celeste, 'not_interested']]);
    fireEvent.click(screen.getByRole('button', { name: 'Marked offers' }));
    fireEvent.click(screen.getByRole('button', { name: 'Celeste' }));
    await flush();
    expect(screen.getByRole('heading', { level: 1, name: 'Celeste' })).toBeInTheDocument();
    expect(history.depth()).toBe(2);
    await act(async () => {
      history.userBack();
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Marked offers' })).toBeInTheDocument();
  });

  it.each([
    ['en', 'Marked offers', 'Offers you mark as claimed or not interested show up here.'],
    [
      'tr',
      'İşaretlenen fırsatlar',
      'Alındı ya da ilgilenmiyorum olarak işaretlediğin fırsatlar burada görünür.',
    ],
  ])('with nothing marked says so in %s', async (language, title, empty) => {
    await showSettings([], language);
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByText(empty)).toBeInTheDocument();
  });
});

describe('Hide claimed offers', () => {
  it('is off until turned on, and follows the holder', async () => {
    const { marks } = await showSettings([]);
    const toggle = screen.getByRole('switch', { name: 'Hide claimed offers' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await flush();
    expect(marks.state.hideClaimed).toBe(true);
  });
});

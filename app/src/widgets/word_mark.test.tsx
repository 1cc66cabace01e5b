import { screen } from '@testing-library/react';
import { renderWithHolders } from '../testing/render';
import { WordMark } from './word_mark';

describe('WordMark', () => {
  it('shows "Quen " and "vale" as two parts and reads as the one name', () => {
    renderWithHolders(<WordMark size={28} />);
    const mark = screen.getByRole('img', { name: 'Quenvale' });
    const parts = [...mark.children].map((part) => part.textContent);
    expect(parts).toEqual(['Quen ', 'vale']);
    expect(mark).toHaveStyle({ fontSize: '28px' });
  });
});

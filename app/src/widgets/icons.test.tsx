import { render } from '@testing-library/react';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import telegramSvg from 'simple-icons/icons/telegram.svg?raw';
import { Icon, iconNames, parseGlyph, SvgIcon } from './icons';

describe('Icon', () => {
  it.each(iconNames)('%s draws its outline', (name) => {
    const { container } = render(<Icon name={name} />);
    const paths = container.querySelectorAll('svg > path');
    expect(paths.length).toBeGreaterThan(0);
    expect(paths[0]?.getAttribute('d')).toMatch(/^[Mm]/);
  });

  it.each([
    ['arrow_back', arrowBackSvg],
    ['chevron_right', chevronRightSvg],
    ['open_in_new', openInNewSvg],
    ['search_off', searchOffSvg],
    ['share', shareSvg],
    ['telegram', telegramSvg],
    ['undo', undoSvg],
    ['visibility_off', visibilityOffSvg],
  ])('%s, a glyph that later screens bring along, draws its outline', (name, svg) => {
    const { container } = render(<SvgIcon name={name} svg={svg} label={name} />);
    const paths = container.querySelectorAll('svg > path');
    expect(paths.length).toBeGreaterThan(0);
    expect(paths[0]?.getAttribute('d')).toMatch(/^[Mm]/);
    expect(container.querySelector('svg')).toHaveAttribute('data-icon', name);
    expect(container.querySelector('svg')).toHaveAccessibleName(name);
  });

  it('draws the filled tab glyph only when asked', () => {
    const { container } = render(
      <>
        <Icon name="home" />
        <Icon name="home" filled />
      </>,
    );
    const [outlined, filled] = [...container.querySelectorAll('svg')];
    expect(outlined?.querySelector('path')?.getAttribute('d')).not.toBe(
      filled?.querySelector('path')?.getAttribute('d'),
    );
    expect(filled?.getAttribute('data-icon')).toBe('home-fill');
  });

  it('is hidden from screen readers unless it has a label', () => {
    const { container, getByRole } = render(
      <>
        <Icon name="star" />
        <Icon name="close" label="Clear" />
      </>,
    );
    expect(container.querySelector('[data-icon="star"]')).toHaveAttribute('aria-hidden', 'true');
    expect(getByRole('img', { name: 'Clear' })).toHaveAttribute('data-icon', 'close');
  });

  it('takes the text colour unless given one', () => {
    const { container } = render(
      <>
        <Icon name="check" />
        <Icon name="check" color="#FFFFFF" size={16} />
      </>,
    );
    const [inherited, given] = [...container.querySelectorAll('svg')];
    expect(inherited).toHaveAttribute('fill', 'currentColor');
    expect(given).toHaveAttribute('fill', '#FFFFFF');
    expect(given).toHaveAttribute('width', '16');
  });
});

describe('parseGlyph', () => {
  it('keeps the view box and every path', () => {
    expect(parseGlyph('<svg viewBox="0 -960 960 960"><path d="M1 1Z"/><path d="M2 2Z"/></svg>')).toEqual({
      viewBox: '0 -960 960 960',
      paths: ['M1 1Z', 'M2 2Z'],
    });
  });

  it('refuses a file without a path', () => {
    expect(() => parseGlyph('<svg viewBox="0 0 24 24"></svg>')).toThrow();
  });
});

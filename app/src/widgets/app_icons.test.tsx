import { render } from '@testing-library/react';
import cartUrl from '../../assets/icons/cart.svg?url';
import clockUrl from '../../assets/icons/clock.svg?url';
import { AppIcons } from './app_icons';

describe('AppIcons', () => {
  it('finds an icon under assets/icons by name', () => {
    expect(AppIcons.iconPath('clock')).toBe('assets/icons/clock.svg');
  });

  it.each([
    ['clock', () => AppIcons.clock(), clockUrl, 'rgb(255, 159, 69)', '12px'],
    ['cart', () => AppIcons.cart(), cartUrl, 'rgb(255, 255, 255)', '20px'],
  ])('%s is a decorative square tinted through its own file as mask', (name, build, url, color, size) => {
    const { container } = render(build());
    const icon = container.querySelector<HTMLElement>('.q-tinted-icon')!;
    expect(icon).toHaveAttribute('aria-hidden', 'true');
    expect(icon).toHaveAttribute('data-icon', name);
    expect(icon.style.backgroundColor).toBe(color);
    expect(icon.style.width).toBe(size);
    expect(icon.style.height).toBe(size);
    expect(icon.style.getPropertyValue('mask-image')).toBe(`url("${url}")`);
  });

  it('refuses an icon that is not bundled', () => {
    expect(() => AppIcons._svg('rocket', '#FFFFFF', 16)).toThrow('assets/icons/rocket.svg');
  });

  it('draws the logo at the given width, unnamed unless asked', () => {
    const { getByRole, container } = render(
      <>
        {AppIcons.logo(52)}
        {AppIcons.logo(96, 'Quenvale')}
      </>,
    );
    const [decorative] = [...container.querySelectorAll('img')];
    expect(decorative).toHaveAttribute('alt', '');
    expect(decorative).toHaveAttribute('width', '52');
    expect(getByRole('img', { name: 'Quenvale' })).toHaveAttribute('width', '96');
  });
});

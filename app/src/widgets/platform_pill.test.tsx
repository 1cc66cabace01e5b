import { render, screen } from '@testing-library/react';
import { PlatformPill, platformColor } from './platform_pill';

describe('platformColor', () => {
  it.each([
    ['STEAM', '#1A9FFF'],
    ['Steam', '#1A9FFF'],
    ['steam', '#1A9FFF'],
    ['Epic Games', '#F1F1F1'],
    ['Epic-Games', '#9EA8BB'],
    ['EpicGames', '#9EA8BB'],
    ['GOG', '#B46CFF'],
    ['itch.io', '#FA5C5C'],
    ['Itch.io', '#FA5C5C'],
    ['itch', '#9EA8BB'],
    ['IndieGala', '#9E6DFF'],
    ['INDIEGALA', '#9E6DFF'],
    ['', '#9EA8BB'],
    [' Steam', '#9EA8BB'],
    ['Steam ', '#9EA8BB'],
    ['Steam Deck', '#9EA8BB'],
    ['Humble', '#9EA8BB'],
  ])('%j is %s', (name, color) => {
    expect(platformColor(name)).toBe(color);
  });

  // The Turkish rules would turn "I" into a dotless ı and miss the key.
  it('folds case without the Turkish i rules', () => {
    expect(platformColor('INDIEGALA')).toBe(platformColor('indiegala'));
    expect(platformColor('ındıegala')).toBe('#9EA8BB');
  });
});

describe('PlatformPill', () => {
  it.each(['STEAM', 'Steam', 'steam'])('shows %s unchanged in the Steam blue', (name) => {
    render(<PlatformPill name={name} />);
    const pill = screen.getByText(name);
    expect(pill.style.color).toBe('rgb(26, 159, 255)');
    expect(pill.style.borderColor).toBe('rgba(26, 159, 255, 0.55)');
  });

  it('draws an empty pill in the fallback grey for an empty name', () => {
    const { container } = render(<PlatformPill name="" />);
    const pill = container.querySelector<HTMLElement>('.q-platform-pill')!;
    expect(pill.textContent).toBe('');
    expect(pill.style.color).toBe('rgb(158, 168, 187)');
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryOfferLinks, offerIdOfPath, offerPath, startListOf, WebOfferLinks } from './offer_links';

describe('offer addresses', () => {
  it.each([
    ['/offer/steam-hades', 'steam-hades'],
    ['/offer/steam-hades/', 'steam-hades'],
    ['/offer/a%20b%2Fc', 'a b/c'],
  ])('%s holds the offer %s', (path, id) => {
    expect(offerIdOfPath(path)).toBe(id);
  });

  it.each(['/offer/', '/offer/a/b', '/offers/a', '/', '/offer/%E0%A4%A'])('%s holds no offer', (path) => {
    expect(offerIdOfPath(path)).toBeUndefined();
  });

  it.each(['steam-hades', 'a b/c?d#e', '%'])('the address of %s leads back to it', (id) => {
    expect(offerIdOfPath(offerPath(id))).toBe(id);
  });
});

describe('OfferLinkRelay', () => {
  it('keeps the last offer asked for until the first listener, then hands each on', () => {
    const links = new MemoryOfferLinks();
    links.open('a');
    links.open('b');
    const seen: string[] = [];
    const stop = links.onOpenOffer((id) => seen.push(id));
    links.open('c');
    stop();
    links.open('d');
    expect(seen).toEqual(['b', 'c']);
  });
});

describe('WebOfferLinks', () => {
  it('takes the offer of the start address once and turns the address into the start page', () => {
    window.history.replaceState({ kept: 1 }, '', '/offer/gog-harbour%20of-rust');
    const links = new WebOfferLinks();
    expect(links.takeStartOffer()).toBe('gog-harbour of-rust');
    expect([window.location.pathname, window.history.state]).toEqual(['/', { kept: 1 }]);
    expect(links.takeStartOffer()).toBeUndefined();
  });

  it('keeps the list of a shortcut address for every shell built, and drops it from the address', () => {
    window.history.replaceState({ kept: 1 }, '', '/?list=ending');
    const links = new WebOfferLinks();
    expect([links.startList, links.startList]).toEqual(['ending', 'ending']);
    expect([window.location.pathname + window.location.search, window.history.state]).toEqual([
      '/',
      { kept: 1 },
    ]);
    expect(links.takeStartOffer()).toBeUndefined();
  });

  it('another start address holds no offer and stays as it is', () => {
    window.history.replaceState(null, '', '/settings');
    expect(new WebOfferLinks().takeStartOffer()).toBeUndefined();
    expect(window.location.pathname).toBe('/settings');
    window.history.replaceState(null, '', '/');
  });
});

describe('startListOf', () => {
  it.each([
    ['?list=free', 'free'],
    ['?list=ending', 'ending'],
    ['?utm_source=homescreen&list=ending', 'ending'],
  ])('%j asks for %s', (search, list) => {
    expect(startListOf(search)).toBe(list);
  });

  it.each(['', '?list=deal', '?list=FREE', '?list='])('%j asks for no list', (search) => {
    expect(startListOf(search)).toBeUndefined();
  });
});

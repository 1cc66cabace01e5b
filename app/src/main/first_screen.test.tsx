import type { OfferAnswer } from '@quenvale/contract';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import type { Json } from '../models/json';
import { FirstAnswerSource } from '../platform/first_answers';
import { MemoryKeyValueStore, appBoxNames } from '../platform/kv_store';
import { MemoryOfferLinks } from '../platform/offer_links';
import { ContainerProvider } from '../providers/container';
import { CacheService } from '../services/cache_service';
import { MarksStore } from '../services/marks_store';
import { catalogue, mark, offer } from '../testing/builders';
import { memoryPlatform, testContainer } from '../testing/memory_platform';
import { phoneLayout } from '../testing/render';
import { cardIds, renderFirstScreen, type FirstScreenInput } from './first_screen';
import { QuenvaleApp } from './quenvale_app';

const nowS = Math.floor(Date.now() / 1000);
const offers = [
  offer({ id: 'a', title: 'Alpha & "Co"', endTs: nowS + 3 * 3600 + 30, addedTs: nowS - 3600 }),
  offer({ id: 'b', title: 'Beta', isFree: false, finalPrice: '$4.99', originalPrice: '$9.99' }),
  offer({ id: 'c', title: 'Gamma', endTs: nowS + 10 * 86_400 + 1800 }),
];

/** The boxes of a device that keeps the recent list in `language`, as the app stores them. */
async function keptBoxes(
  language: string,
  marked: readonly (readonly [number, 'claimed' | 'not_interested'])[] = [],
): Promise<MemoryKeyValueStore> {
  const kv = new MemoryKeyValueStore();
  for (const name of appBoxNames) await kv.openBox(name);
  const cache = new CacheService(kv);
  await cache.init();
  const marks = new MarksStore(kv);
  await marks.init();
  await cache.saveLanguage(language);
  await cache.saveBootstrap(catalogue({ collections: [['ending', 'Last Chance']] }));
  await cache.saveOffers(language, 'recent', undefined, offers, 1, offers.length, false);
  for (const [index, kind] of marked) {
    const target = offers[index];
    if (target) await marks.saveMark(target.id, mark(target, kind));
  }
  return kv;
}

function boxesOf(kv: MemoryKeyValueStore): FirstScreenInput['boxes'] {
  const boxes: Record<string, Array<readonly [string, Json]>> = {};
  for (const name of appBoxNames) boxes[name] = [...kv.box(name).entries()];
  return boxes;
}

async function appOver(kv: MemoryKeyValueStore, root: HTMLElement, firstAnswers?: FirstAnswerSource) {
  const platform = memoryPlatform({
    kv,
    links: new MemoryOfferLinks(),
    ...(firstAnswers ? { firstAnswers } : {}),
  });
  for (const name of appBoxNames) await kv.openBox(name);
  const container = testContainer(platform);
  act(() => {
    render(
      <ContainerProvider container={container}>
        <QuenvaleApp />
      </ContainerProvider>,
      root,
    );
  });
  return container;
}

describe('renderFirstScreen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['en', 'Ending Soon', 'Last Chance'],
    ['tr', 'Ara', 'Last Chance'],
  ])('in "%s" draws the shell, the home header and the kept cards', async (language, word, tab) => {
    const kv = await keptBoxes(language);
    const screen = await renderFirstScreen({
      boxes: boxesOf(kv),
      deviceLocale: 'en-US',
      online: true,
      rows: 2,
    });
    expect(screen.language).toBe(language);
    expect(screen.offerIds).toEqual(['a', 'b']);
    expect(screen.markup).toContain('Alpha &amp; &quot;Co&quot;');
    expect(screen.markup).toContain(tab);
    if (language === 'tr') expect(screen.markup).toContain(word);
    expect(screen.markup).not.toContain('main-shell-banner"');
  });

  it('offline, the shell carries its banner', async () => {
    const kv = await keptBoxes('en');
    const screen = await renderFirstScreen({
      boxes: boxesOf(kv),
      deviceLocale: 'en-US',
      online: false,
      rows: 1,
    });
    expect(screen.markup).toContain('You are offline — showing cached data');
  });

  it.each([
    ['not interested', 'not_interested', ['b', 'c'], false],
    ['claimed', 'claimed', ['a', 'b', 'c'], true],
  ] as const)('an offer marked %s is %s', async (_, kind, ids, claimedShown) => {
    const kv = await keptBoxes('en', [[0, kind]]);
    const screen = await renderFirstScreen({
      boxes: boxesOf(kv),
      deviceLocale: 'en-US',
      online: true,
      rows: 3,
    });
    expect(screen.offerIds).toEqual(ids);
    expect(screen.markup.includes('>Claimed<')).toBe(claimedShown);
  });

  it('its texts hold until the first countdown shown drops an hour', async () => {
    const kv = await keptBoxes('en');
    const screen = await renderFirstScreen({
      boxes: boxesOf(kv),
      deviceLocale: 'en-US',
      online: true,
      rows: 3,
    });
    expect(screen.textsUntil).toBe((nowS + 30 + 1) * 1000);
  });

  it('from the answers a page carries, draws their page in their language with nothing kept', async () => {
    const firstAnswers = {
      lang: 'en',
      catalogue: catalogue().toJson(),
      lists: [
        {
          type: 'recent',
          platform: null,
          answer: {
            items: offers.map((item) => item.toJson()) as unknown as OfferAnswer[],
            total: 40,
            has_more: true,
            page: 1,
          },
        },
      ],
    };
    const screen = await renderFirstScreen({
      boxes: {},
      firstAnswers,
      deviceLocale: 'en-GB',
      online: true,
      rows: 3,
    });
    expect(screen.offerIds).toEqual(['a', 'b', 'c']);
    expect(screen.language).toBe('en');
  });

  it("the app's first render takes the markup over in place: the same cards, pictures and texts", async () => {
    const kv = await keptBoxes('en');
    const screen = await renderFirstScreen({
      boxes: boxesOf(kv),
      deviceLocale: 'en-US',
      online: true,
      rows: 3,
    });
    const undoLayout = phoneLayout();
    onTestFinished(undoLayout);
    const root = document.createElement('div');
    document.body.append(root);
    root.innerHTML = screen.markup;
    const before = [...root.querySelectorAll('[data-offer-card]')];
    const pictures = [...root.querySelectorAll('img')];
    const texts = before.map((card) => card.textContent);
    await appOver(kv, root);
    const after = [...root.querySelectorAll('[data-offer-card]')];
    expect(cardIds(root.innerHTML).slice(0, before.length)).toEqual(screen.offerIds);
    expect(after.slice(0, before.length)).toEqual(before);
    expect(pictures.every((picture) => picture.isConnected)).toBe(true);
    expect(after.slice(0, before.length).map((card) => card.textContent)).toEqual(texts);
  });
});

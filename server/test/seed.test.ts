import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { importDocument } from '../src/catalogue/import.js';
import { entry, NOW, startServer, type TestServer } from './helpers.js';

interface WireOffer {
  id: string;
  platform: string;
  is_free: boolean;
  end_ts: number | null;
  added_ts: number;
  excerpt: string;
  image: string;
  claim_url: string;
  web_url: string;
  final_price: string;
}

async function everyPage(t: TestServer, query: string): Promise<WireOffer[]> {
  const offers: WireOffer[] = [];
  for (let page = 1; ; page++) {
    const answer = await t.apiJson(`/app/offers?per_page=50&page=${String(page)}&${query}`);
    offers.push(...(answer.items as WireOffer[]));
    if (answer.has_more !== true) return offers;
  }
}

describe('the demo data', () => {
  it('covers every store, kind and urgency in both languages', async () => {
    const t = await startServer({ seed: true });
    try {
      const english = await everyPage(t, 'lang=en');
      const turkish = await everyPage(t, 'lang=tr');
      assert.ok(english.length >= 60, `only ${String(english.length)} running offers`);
      assert.deepEqual(
        new Set(english.map((o) => o.platform)),
        new Set(['Steam', 'Epic Games', 'GOG', 'itch.io', 'IndieGala']),
      );
      const hoursLeft = english.filter((o) => o.end_ts !== null).map((o) => ((o.end_ts ?? 0) - NOW) / 3600);
      assert.ok(hoursLeft.some((h) => h <= 6));
      assert.ok(hoursLeft.some((h) => h > 6 && h <= 24));
      assert.ok(english.some((o) => o.end_ts === null));
      assert.ok(english.some((o) => o.is_free) && english.some((o) => !o.is_free));
      assert.ok(english.some((o) => o.final_price.startsWith('₺')));
      for (const offer of english) {
        assert.ok(offer.added_ts < NOW);
        assert.equal(offer.image, `/media/covers/${offer.id}.svg`);
        assert.match(offer.claim_url, /^https:\/\//);
        assert.match(offer.web_url, /^https:\/\//);
      }
      const turkishExcerpts = new Map(turkish.map((o) => [o.id, o.excerpt]));
      assert.ok(english.every((o) => turkishExcerpts.get(o.id) !== o.excerpt && o.excerpt !== ''));

      const detail = await t.apiJson(`/app/offer/${english[0]?.id ?? ''}?lang=tr`);
      assert.match(String(detail.content_html), /<h2>Oyun hakkında<\/h2>.*<ul><li>.*<a href="https:\/\//);
    } finally {
      await t.close();
    }
  });

  it('shows the same end and urgency labels as when it was written', async () => {
    const t = await startServer({ seed: true });
    try {
      const labels = async (id: string, lang: string) => {
        const offer = await t.apiJson(`/app/offer/${id}?lang=${lang}`);
        return [offer.end_label, offer.urgency_label];
      };
      const cases: [string, string, string[]][] = [
        ['steam-hollow-lantern', 'en', ['Limited time', 'Last hours']],
        ['steam-hollow-lantern', 'tr', ['Sınırlı süre', 'Son saatler']],
        ['steam-circuit-drifters', 'en', ['Limited time', 'Last day']],
        ['steam-circuit-drifters', 'tr', ['Sınırlı süre', 'Son gün']],
        ['steam-starfall-outpost', 'en', ['Limited time', '']],
        ['steam-rustbucket-rally', 'en', ['No end date', '']],
        ['steam-rustbucket-rally', 'tr', ['Bitiş tarihi yok', '']],
      ];
      for (const [id, lang, expected] of cases)
        assert.deepEqual(await labels(id, lang), expected, `${id} ${lang}`);
    } finally {
      await t.close();
    }
  });

  it('is written once, and moves with the clock on later starts while imported offers stay', async () => {
    const first = await startServer({ seed: true });
    await importDocument(first.server.catalogue, [entry('mine', { end_ts: NOW + 600 })]);
    const before = await everyPage(first, 'type=ending');
    await first.close({ keepFiles: true });

    const day = 86_400;
    const later = await startServer({ seed: true, dir: first.dir, now: () => NOW + day });
    try {
      const after = await everyPage(later, 'type=ending');
      const seeded = before.filter((o) => o.id !== 'mine');
      assert.deepEqual(
        after.map((o) => [o.id, o.end_ts]),
        seeded.map((o) => [o.id, (o.end_ts ?? 0) + day]),
        'seeded offers keep their order and time left; the imported one has ended',
      );
    } finally {
      await later.close();
    }
  });
});

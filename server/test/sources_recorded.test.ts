/*
 * Reads recorded feed answers as their sources would and checks the offers that come out. A
 * recording is encoded to bytes and handed to readAnswerHere with a fixed clock, and two small
 * helpers pick the result apart. One table drives a test per recording; the tests after it alter a
 * recording's text or JSON first, to reach a case it does not hold. Expected times are offsets
 * from NOW, so they rest on where a recording's dates lie relative to that clock. The last two
 * groups check price texts made from minor units and the planning of Epic's next run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { currencyDigits, formatMoney } from '../src/sources/feed_text.js';
import { findSource } from '../src/sources/index.js';
import type { SourceOffer } from '../src/sources/merge.js';
import { readAnswerHere, type ReadAnswer } from '../src/sources/read_answer.js';
import { nextPlannedTs } from '../src/sources/scheduler.js';
import { RECORDED, recorded, type RecordedName } from './feeds.js';
import { NOW } from './helpers.js';

/**
 * Offer times are in Unix seconds, so the offsets added to NOW must be in seconds too, not in
 * milliseconds.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/** A recorded answer read as its source reads it, with the test's clock at `clock`. */
function read(name: RecordedName, clock = NOW, document = recorded(name, clock)): ReadAnswer {
  // Each recording is tied to the source that reads it. The lookup may find none, so the assertion
  // below both fails early and narrows the type for the call.
  const source = findSource(RECORDED[name].source);
  assert.ok(source);
  // The reader takes bytes, so the text is encoded first. The clock goes in as an option, which
  // lets a test read one document at different moments.
  return readAnswerHere(source, new TextEncoder().encode(document), {
    now: clock,
    minDiscount: 50,
    maxEntries: 10_000,
  });
}

/**
 * Sorted, because the tests compare which offers there are and not their order. Expected lists
 * must therefore stand in plain string order too, where digits come before letters:
 * epic-911-operator before epic-blazing-sails.
 */
function ids(answer: ReadAnswer): string[] {
  return answer.offers.map((offer) => offer.id).sort();
}

/**
 * Fails with the ids that were found, so a changed id shows up in the message and not as an
 * undefined value later on.
 */
function offer(answer: ReadAnswer, id: string): SourceOffer {
  const found = answer.offers.find((candidate) => candidate.id === id);
  assert.ok(found, `${id} is not among ${JSON.stringify(ids(answer))}`);
  return found;
}

/** Each recorded answer: the offers it gives (all of them), and what those hold. */
const ANSWERS: [
  name: RecordedName,
  what: string,
  offers: string[],
  expected: Record<string, Partial<SourceOffer>>,
][] = [
  [
    'epic-sale-week-others',
    // The vault game (OTHERS, "Epic Dev Test Account", no mappings) is the week's free game;
    // the unrevealed "Mystery Game 3" ("[]" slug) is next week's, coming; the add-on and the
    // bundle without a promotion are none.
    'a sale week: the OTHERS free game listed with its product address and end, the mystery game coming',
    ['epic-farming-simulator-22', 'epic-mystery-game-3'],
    {
      'epic-mystery-game-3': {
        title: 'Mystery Game 3',
        isFree: true,
        mystery: true,
        // Its week starts where the free game's ends; it is a mystery until then.
        startTs: NOW + 6 * DAY + 7 * HOUR,
        endTs: NOW + 6 * DAY + 7 * HOUR,
        claimUrl: 'https://store.epicgames.com/en-US/free-games',
      },
      'epic-farming-simulator-22': {
        title: 'Farming Simulator 22',
        isFree: true,
        claimUrl: 'https://store.epicgames.com/en-US/p/farming-simulator-22',
        webUrl: 'https://store.epicgames.com/en-US/p/farming-simulator-22',
        startTs: null,
        // 2024-05-30 15:00 UTC, six days and seven hours after the recording's moment
        endTs: NOW + 6 * DAY + 7 * HOUR,
        originalPrice: '',
      },
    },
  ],
  [
    'epic-holiday-mystery-game',
    'a holiday sale day: the revealed game listed, the next day’s mystery game coming',
    ['epic-cursed-to-golf', 'epic-mystery-game-day-10'],
    {
      'epic-cursed-to-golf': { isFree: true, endTs: NOW + 8 * HOUR },
      'epic-mystery-game-day-10': { mystery: true, startTs: NOW + 8 * HOUR },
    },
  ],
  [
    'epic-partial-errors',
    // GraphQL's errors name element 4 (its mappings are null): the data is read all the same.
    'an answer with errors beside its data: read, the bundle found by its product slug, the coming ones with their start',
    ['epic-911-operator', 'epic-blazing-sails', 'epic-godlike-burger', 'epic-q-u-b-e-ultimate-bundle'],
    {
      'epic-godlike-burger': {
        isFree: true,
        originalPrice: '19,99\u00a0€',
        endTs: NOW + 6 * DAY + 7 * HOUR,
        claimUrl: 'https://store.epicgames.com/en-US/p/godlike-burger-4150a0',
      },
      'epic-q-u-b-e-ultimate-bundle': {
        isFree: true,
        startTs: NOW + 6 * DAY + 7 * HOUR,
        claimUrl: 'https://store.epicgames.com/en-US/p/qube-ultimate-bundle',
      },
    },
  ],
  [
    'gamerpower-indiegala-drm-free',
    'IndieGala named in the title and address of a "PC, DRM-Free" giveaway; the DLC skipped',
    ['indiegala-conflictcraft-2'],
    { 'indiegala-conflictcraft-2': { title: 'ConflictCraft 2', originalPrice: '$9.99', endTs: null } },
  ],
  [
    'gamerpower-2022-multi-store',
    'a giveaway on three stores once per store, IndieGala named only in the steps, the expired "Active" one and the Xbox ones left out',
    [
      'epic-cave-story-s-secret-santa',
      'epic-cris-tales',
      'gog-cave-story-s-secret-santa',
      'gog-get-the-witcher-enhanced-edition-for-free',
      'indiegala-free-copperbell-on-pc',
      'itch-lightforce-ninja',
      'steam-cave-story-s-secret-santa',
      'steam-free-endless-space-collection',
      'steam-free-nights-into-dreams-steam',
      'steam-higurashi-when-they-cry-hou-ch-1-onikakushi',
    ],
    {
      // "N/A" is an unknown worth: no price, not a price of nothing.
      'steam-cave-story-s-secret-santa': {
        originalPrice: '',
        claimUrl: 'https://www.gamerpower.com/open/cave-story-s-secret-santa',
      },
      'gog-cave-story-s-secret-santa': { originalPrice: '' },
      'indiegala-free-copperbell-on-pc': { originalPrice: '$9.99', endTs: null },
      'epic-cris-tales': { endTs: NOW + 2 * DAY + 15 * HOUR + 59 * 60 },
      // The steps' links keep their text only.
      'gog-get-the-witcher-enhanced-edition-for-free': {
        instructions: [
          'Download or update the GOG Galaxy client',
          'Go to the "Recent" view and check the banner at the top.',
          'Click the giveaway button.',
          'OR try the following:',
          'Add Gwent to your library on GOG',
          'Visit the giveaway page and subscribe.',
          'Then go to The Witcher page to unlock the game.',
        ],
      },
    },
  ],
];

describe('the recorded answers of the feeds', () => {
  // The tests are declared while the describe body runs, so a new row in the table is enough to
  // get a new test, titled with the recording's name and its description.
  for (const [name, what, offers, expected] of ANSWERS) {
    it(`${name}: ${what}`, () => {
      const answer = read(name);
      // The whole list is compared: an offer too many fails just as a missing one does.
      assert.deepEqual(ids(answer), offers);
      for (const [id, fields] of Object.entries(expected)) {
        const found = offer(answer, id);
        // Only the fields written in the table are compared, so a row can name the few that
        // matter. The comparison is strict: an expected endTs of null does not accept undefined.
        for (const [key, value] of Object.entries(fields))
          assert.deepEqual(found[key as keyof SourceOffer], value, `${id}.${key}`);
      }
    });
  }

  // The flag is what tells the two apart, since both answers give offers. Without it a caller
  // could not know that an answer was read with some of its data in error.
  it('an answer with errors beside its data is marked partial; a whole one is not', () => {
    assert.equal(read('epic-partial-errors').partial, true);
    assert.equal(read('epic-sale-week-others').partial, false);
  });

  it('the mystery game is never running: coming until its day begins, then gone', () => {
    // The holiday sale's tenth game starts 2023-12-28 16:00 UTC, eight hours after the recording.
    for (const [clock, expected] of [
      [NOW, ['Mystery Game Day 10']],
      [NOW + 9 * HOUR, []],
    ] as const) {
      // The document is passed in here because the default would build it from the moved clock.
      // Its dates have to stay put while the reading moment goes from NOW to NOW + 9 hours, one
      // hour past the game's start at NOW + 8 hours.
      const mysteries = read(
        'epic-holiday-mystery-game',
        clock,
        recorded('epic-holiday-mystery-game'),
      ).offers.filter((found) => /mystery/i.test(found.title));
      // The clock is the failure message, as both passes share one test. In the second pass the
      // list is empty, so the loop below has nothing to check.
      assert.deepEqual(
        mysteries.map((found) => found.title),
        expected,
        String(clock),
      );
      // Listed now it never is: its start is ahead, and it is over at its start.
      for (const found of mysteries) assert.ok((found.startTs ?? 0) > clock && found.endTs === found.startTs);
    }
  });

  it('the 2021 form, without offerType: a game is read, an add-on told apart by its categories', () => {
    // Derived from the recorded answer: the same elements with their offerType removed.
    const answer = JSON.parse(recorded('epic-partial-errors')) as {
      data: { Catalog: { searchStore: { elements: Record<string, unknown>[] } } };
    };
    // This is the parsed array itself and not a copy, so the changes made below end up in the
    // document that is serialised again.
    const elements = answer.data.Catalog.searchStore.elements;
    for (const element of elements) delete element.offerType;
    // The title holds no-break spaces, written as escapes because they look like plain ones; with
    // plain spaces nothing would be found.
    const dlc = elements.find(
      (element) => element.title === 'Destiny\u00a02\u00a0: Pack 30e anniversaire Bungie',
    );
    assert.ok(dlc);
    // The add-on's discount made free would be listed if its categories were not read.
    (dlc.promotions as { upcomingPromotionalOffers: unknown[] }).upcomingPromotionalOffers = [];
    // Only the data is put back, which leaves out the errors the recording has beside it. The same
    // four ids as in the unaltered recording are expected, so losing offerType neither drops a
    // game nor lets the add-on in.
    const ids2021 = ids(read('epic-partial-errors', NOW, JSON.stringify({ data: answer.data })));
    assert.deepEqual(ids2021, [
      'epic-911-operator',
      'epic-blazing-sails',
      'epic-godlike-burger',
      'epic-q-u-b-e-ultimate-bundle',
    ]);
  });

  it('a picture address with a space keeps the offer, the space written %20', () => {
    // When the text to replace is absent, replace gives the document back unchanged. The picture
    // address would then come out without %20 and the assertion below would fail.
    const document = recorded('gamerpower-indiegala-drm-free').replace(
      'offers/1b/65315b4eae7d3.jpg',
      'offers/1b/65315b4eae7d3 large.jpg',
    );
    const found = offer(read('gamerpower-indiegala-drm-free', NOW, document), 'indiegala-conflictcraft-2');
    assert.equal(found.image, 'https://www.gamerpower.com/offers/1b/65315b4eae7d3%20large.jpg');
  });

  // The from and to texts are pieces of the raw JSON and must match its spacing and quotes. In the
  // rows with direction controls the double backslash puts a JSON escape into the document, which
  // becomes the real character only when the reader parses it.
  const badFields: [what: string, from: string, to: string, expected: Partial<SourceOffer>][] = [
    [
      'a claim address with a user name and password falls back to the web page',
      '"open_giveaway_url": "https://www.gamerpower.com/open/conflictcraft-2-indiegala-giveaway"',
      '"open_giveaway_url": "https://user:pw@www.gamerpower.com/open/conflictcraft-2-indiegala-giveaway"',
      { claimUrl: 'https://www.gamerpower.com/conflictcraft-2-indiegala-giveaway' },
    ],
    [
      'a web address with a user name is dropped alone',
      '"gamerpower_url": "https://www.gamerpower.com/conflictcraft-2-indiegala-giveaway"',
      '"gamerpower_url": "https://me@www.gamerpower.com/conflictcraft-2-indiegala-giveaway"',
      { webUrl: undefined, claimUrl: 'https://www.gamerpower.com/open/conflictcraft-2-indiegala-giveaway' },
    ],
    [
      'an http picture is dropped alone',
      '"image": "https://www.gamerpower.com/offers/1b/65315b4eae7d3.jpg"',
      '"image": "http://www.gamerpower.com/offers/1b/65315b4eae7d3.jpg"',
      { image: undefined, claimUrl: 'https://www.gamerpower.com/open/conflictcraft-2-indiegala-giveaway' },
    ],
    [
      'direction controls are stripped from the title and the text',
      '"title": "ConflictCraft 2 (IndieGala) Giveaway"',
      '"title": "Conflict\\u202eCraft 2\\u2066 (IndieGala) Giveaway\\u200f"',
      { title: 'ConflictCraft 2' },
    ],
    [
      'and from the description',
      'Download ConflictCraft 2',
      '\\u202eDownload\\u061c ConflictCraft 2',
      {
        description:
          'Download ConflictCraft 2 - Game of the Year Edition for free on IndieGala! Conflict Craft 2 is a indie strategy game with 53 levels to complete.',
      },
    ],
  ];
  for (const [what, from, to, expected] of badFields) {
    it(what, () => {
      const text = recorded('gamerpower-indiegala-drm-free');
      // Needed because some rows expect what the unaltered recording gives as well, such as the
      // title ConflictCraft 2. If the piece were not in the text, nothing would be replaced and
      // those rows would pass without testing anything.
      assert.ok(text.includes(from), from);
      // One bad field must not cost the whole offer: offer fails if the id is gone. Only the first
      // match in the text is replaced.
      const found = offer(
        read('gamerpower-indiegala-drm-free', NOW, text.replace(from, to)),
        'indiegala-conflictcraft-2',
      );
      // Object.entries keeps keys whose value is undefined, so a row with webUrl: undefined does
      // check that the address was dropped.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(found[key as keyof SourceOffer], value, key);
    });
  }
});

describe('prices in minor units', () => {
  // The scale is the number of decimal digits the amount counts; left out, the currency's own
  // number is used. So 1234 KWD with three digits is 1.234, and 148000 JPY with a scale of 2 is
  // 1480, shown without decimals because the yen has none.
  const cases: [amount: number, currency: string, scale: number | undefined, shown: string][] = [
    [1999, 'USD', undefined, '$19.99'],
    [1999, 'EUR', 2, '€19.99'],
    // Epic says how many digits its amounts have; JPY and KRW have none.
    [1480, 'JPY', 0, '¥1,480'],
    [1480, 'JPY', undefined, '¥1,480'],
    [21500, 'KRW', undefined, '₩21,500'],
    // Steam counts hundredths of every currency: ¥1,480 is 148000 (as its answers say).
    [148000, 'JPY', 2, '¥1,480'],
    [1234, 'KWD', undefined, 'KWD 1.234'],
  ];
  for (const [amount, currency, scale, shown] of cases) {
    it(`${String(amount)} ${currency}${scale === undefined ? '' : ` counted in 10^-${String(scale)}`} is ${shown}`, () => {
      // Intl puts a no-break space between a currency code and the number, as in the KWD row; it
      // is made a plain one so that the table stays readable. An undefined result fails the
      // comparison.
      assert.equal(formatMoney(amount, currency, scale)?.replace(/\u00a0/g, ' '), shown);
    });
  }

  it('takes the digits from ISO 4217 through Intl, and knows no made-up currency', () => {
    assert.deepEqual(
      ['USD', 'JPY', 'KRW', 'BHD'].map((currency) => currencyDigits(currency)),
      [2, 0, 0, 3],
    );
    // Intl throws a RangeError for a code that is not three letters long. The caller gets
    // undefined instead, so one odd currency in a feed need not end the reading.
    assert.equal(formatMoney(100, 'XYZW'), undefined);
  });

  it('a Steam special priced in yen is shown in yen', () => {
    const steam = findSource('steam');
    assert.ok(steam);
    // Both amounts are in hundredths: 148000 is 1,480 yen and 74000 is 740. The discount of 50
    // equals minDiscount, so this item also shows that the limit itself still counts as enough.
    const document = JSON.stringify({
      specials: {
        items: [
          {
            id: 413150,
            type: 0,
            name: 'Stardew Valley',
            discount_percent: 50,
            original_price: 148000,
            final_price: 74000,
            currency: 'JPY',
          },
        ],
      },
    });
    // Called directly and not through read, which takes the name of a recording to find the
    // source.
    const answer = readAnswerHere(steam, new TextEncoder().encode(document), {
      now: NOW,
      minDiscount: 50,
      maxEntries: 10,
    });
    // Comparing the list of pairs also proves that exactly one offer came out.
    assert.deepEqual(
      answer.offers.map((found) => [found.originalPrice, found.finalPrice]),
      [['¥1,480', '¥740']],
    );
  });
});

describe("Epic's schedule", () => {
  // The weekly change is at 11:00 in New York: 16:00 UTC in winter, 15:00 UTC in summer.
  const epic = findSource('epic');
  // Runs fall five minutes past the hour in New York. 15:05 UTC in January is 10:05 there, so the
  // next run is 11:05, or 16:05 UTC; in July 11:05 is 15:05 UTC. The third row starts at 11:06,
  // just after that run, and gets 23:05 the same evening, which is already the next day in UTC.
  const cases: [after: string, next: string][] = [
    ['2027-01-14T15:05:00Z', '2027-01-14T16:05:00Z'],
    ['2027-07-15T14:00:00Z', '2027-07-15T15:05:00Z'],
    ['2027-01-14T16:06:00Z', '2027-01-15T04:05:00Z'],
  ];
  for (const [after, next] of cases) {
    it(`after ${after} runs at ${next}`, () => {
      // Checked inside the test, so that a missing source is reported as a failed test and not as
      // an error while the group is being declared.
      assert.ok(epic);
      // The planner works in seconds and Date in milliseconds, hence the division here and the
      // multiplication below. With no planned time the fallback of 0 gives a date in 1970, which
      // fails with a readable difference.
      const planned = nextPlannedTs(epic.defaultCron, epic.timezone, Date.parse(after) / 1000);
      assert.equal(new Date((planned ?? 0) * 1000).toISOString().replace('.000Z', 'Z'), next);
    });
  }
});

/*
 * Mounts the whole app in an iframe with a seeded random source and a controlled clock, and checks
 * how verses are picked, stored, shown, browsed and announced. Expected values come from running
 * the same seed through the same index formula, so they follow the verse list when it changes.
 * Many tests overwrite storage after start-up and then move the clock on, which separates text
 * already on screen from text read again out of storage. Mounting alone does not fire window
 * loaded, so tests that browse tab12 fire it themselves first.
 */
import { describe, expect, it } from 'vitest';
import { jsonContent } from '../../src/verse/verses';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';
import { seededRandom } from '../support/test-platform';

const { verses } = jsonContent;
const SEED = 5;
/** The entries the app's random source gives, in order, for a seed: the start-up pick first. */
const draws = (seed: number, count: number) => {
  // A fresh generator per call makes each result start at the seed's first value, so draws(SEED,
  // 3) begins with the same entry as draws(SEED, 1). One random value is used per entry: with 42
  // verses, 0.5 would give index 21.
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => verses[Math.floor(random() * verses.length)]!);
};
const pick = draws(SEED, 1)[0]!;

// The harness's default date, 2026-12-23 09:30 local, is a Wednesday.
const stored = (weekday: string) => ({
  prayer: 'Stored <b>verse</b> & text',
  prayerid: 'Stored 1:1 ',
  prayerexpired: weekday,
});
/**
 * Matches the harness's default date, so mounting with this storage and no date is a start on the
 * same weekday.
 */
const old = stored('Wednesday');

/**
 * A missing element gives undefined while an empty one gives '', so expecting empty strings also
 * proves that the elements exist.
 */
const shownIn = (app: Mounted, tab: string) => ({
  verse: app.$(`#${tab} .bible-verse`)?.textContent,
  number: app.$(`#${tab} .verse-number`)?.textContent,
});
/**
 * Cuts a list entry down to the two fields shownIn returns, so that toEqual can compare them.
 */
const asShown = (v: { verse: string; number: string }) => ({ verse: v.verse, number: v.number });
const keys = (app: Mounted) => ({
  prayer: app.platform.store.get('prayer'),
  prayerid: app.platform.store.get('prayerid'),
  prayerexpired: app.platform.store.get('prayerexpired'),
});
/** Overwrites storage behind the app's back, so a later re-show of storage gives itself away. */
const tamper = (app: Mounted) => {
  // The weekday key is left alone, so the overwritten verse still counts as stored on the same
  // day.
  app.platform.store.set('prayer', 'tampered');
  app.platform.store.set('prayerid', 'Tampered 9:9');
};

describe('the verse of the day at start', () => {
  it('on a first start stores the pick with the weekday, in key order, and shows it at once, once', async () => {
    const app = await mountApp({ seed: SEED });
    expect([...app.platform.store.keys()]).toEqual(['prayer', 'prayerid', 'prayerexpired']);
    expect(keys(app)).toEqual({ prayer: pick.verse, prayerid: pick.number, prayerexpired: 'Wednesday' });
    expect(shownIn(app, 'tab11')).toEqual(asShown(pick));
    tamper(app);
    // Well past the 5000 ms at which a replaced verse is shown, so a second, delayed show would
    // have happened by now.
    await app.advance(10000);
    expect(shownIn(app, 'tab11')).toEqual(asShown(pick));
  });

  // Only the weekday name decides: 7 and 28 days after a Wednesday are Wednesdays again, so even a
  // verse four weeks old is kept.
  it.each([
    ['the same day', '2026-12-23T23:59:00'],
    ['seven days later', '2026-12-30T06:00:00'],
    ['four weeks later', '2027-01-20T12:00:00'],
  ])('on the same weekday (%s) keeps the stored verse, as text', async (_, date) => {
    const app = await mountApp({ seed: SEED, date, storage: old });
    expect(shownIn(app, 'tab11')).toEqual({ verse: old.prayer, number: old.prayerid });
    // Had the stored <b> been parsed as HTML, it would be a child element here.
    expect(app.$('#tab11 .bible-verse')?.children).toHaveLength(0);
    tamper(app);
    await app.advance(10000);
    expect(shownIn(app, 'tab11')).toEqual({ verse: old.prayer, number: old.prayerid });
    expect(app.platform.store.get('prayerexpired')).toBe('Wednesday');
  });

  // A year later counts as another weekday because 365 days are 52 weeks and one day, which turns
  // Wednesday into Thursday.
  it.each([
    ['the next day', '2026-12-24T00:00:00', 'Thursday'],
    ['the day before', '2026-12-22T23:59:00', 'Tuesday'],
    ['a year later', '2027-12-23T09:30:00', 'Thursday'],
  ])('on another weekday (%s) shows the old verse, then the new one at 5000 ms', async (_, date, weekday) => {
    const app = await mountApp({ seed: SEED, date, storage: old });
    // Storage already holds the new verse at start, while the screen keeps the old one until the
    // delay ends.
    expect(keys(app)).toEqual({ prayer: pick.verse, prayerid: pick.number, prayerexpired: weekday });
    expect(shownIn(app, 'tab11')).toEqual({ verse: old.prayer, number: old.prayerid });
    await app.advance(4999);
    expect(shownIn(app, 'tab11')).toEqual({ verse: old.prayer, number: old.prayerid });
    await app.advance(1);
    expect(shownIn(app, 'tab11')).toEqual(asShown(pick));
  });

  it('shows the start-up pick in tab12 from window loaded on, whatever tab11 shows', async () => {
    const app = await mountApp({ seed: SEED, storage: old });
    expect(shownIn(app, 'tab12')).toEqual({ verse: '', number: '' });
    app.platform.fire('windowLoaded');
    await app.idle();
    expect(shownIn(app, 'tab12')).toEqual(asShown(pick));
    expect(shownIn(app, 'tab11')).toEqual({ verse: old.prayer, number: old.prayerid });
  });

  it.each([
    ['2017-01-06T08:00:00', 'Fri Jan 06 2017'],
    ['2024-02-29T23:59:00', 'Thu Feb 29 2024'],
    ['2025-10-12T00:00:00', 'Sun Oct 12 2025'],
    [undefined, 'Wed Dec 23 2026'],
  ])('writes the date line for %s as "%s"', async (date, line) => {
    // Without a date the option is left out altogether, so the harness's default date applies.
    const app = await mountApp(date ? { date } : {});
    // Comparing the whole array also requires exactly one date line on the page.
    expect(app.$$('.v-date .inner-title').map((el) => el.textContent)).toEqual([line]);
  });
});

describe('browsing the list in tab12', () => {
  // Positions count from the head of the list, not from the start-up pick that tab12 shows at
  // first. One prev goes from 0 to 41, the last of 42 entries, and three give 39.
  it.each([
    [['next'], 1],
    [['prev'], 41],
    [['prev', 'next'], 0],
    [['next', 'next', 'prev'], 1],
    [['prev', 'prev', 'prev'], 39],
  ] as const)('after %j shows the entry at position %i', async (steps, position) => {
    const app = await mountApp({ seed: SEED });
    app.platform.fire('windowLoaded');
    await app.idle();
    for (const step of steps) await app.tap(`#${step}_button`);
    expect(shownIn(app, 'tab12')).toEqual(asShown(verses[position]!));
  });

  it('wraps next from the last entry to the first, and shows a trailing space as stored', async () => {
    const app = await mountApp({ seed: SEED });
    app.platform.fire('windowLoaded');
    await app.idle();
    // Thirty taps from position 0 reach entry 30; the twelve after that make 42 and come back to
    // 0. The number is compared untrimmed, so a trailing space counts.
    for (let k = 0; k < 30; k++) await app.tap('#next_button');
    expect(app.$('#tab12 .verse-number')?.textContent).toBe(verses[30]!.number);
    for (let k = 30; k < 42; k++) await app.tap('#next_button');
    expect(shownIn(app, 'tab12')).toEqual(asShown(verses[0]!));
  });

  it('does not step before window loaded', async () => {
    const app = await mountApp({ seed: SEED });
    await app.tap('#next_button');
    await app.tap('#prev_button');
    expect(shownIn(app, 'tab12')).toEqual({ verse: '', number: '' });
  });
});

describe('the verse-of-the-day link', () => {
  it.each(['.panel .prayer-link-button', '.swiper-slide .prayer-link-button'])(
    'after a replacing start, %s stores the new verse again and shows it 1000 ms later',
    async (link) => {
      const app = await mountApp({ seed: SEED, storage: stored('Monday') });
      // Stops short of the start-up's own show at 5000 ms. The tap at 3000 ms must show the verse
      // at 4000 ms, so what appears then can only come from the link.
      await app.advance(3000);
      tamper(app);
      // Puts back a stale weekday so that the link's rewriting of this key can be seen too.
      app.platform.store.set('prayerexpired', 'Monday');
      const writes: string[] = [];
      const setItem = app.platform.storage.setItem;
      // Records each key and passes the write on, so the store still changes. It is installed
      // after the tampering, so the list holds only writes made from the tap on.
      app.platform.storage.setItem = (key, value) => {
        writes.push(key);
        setItem(key, value);
      };
      await app.tap(link);
      expect(writes).toEqual(['prayer', 'prayerid', 'prayerexpired']);
      expect(keys(app)).toEqual({ prayer: pick.verse, prayerid: pick.number, prayerexpired: 'Wednesday' });
      await app.advance(999);
      // The stored Monday verse has the same text and number as old; only the weekday differs.
      expect(shownIn(app, 'tab11')).toEqual({ verse: old.prayer, number: old.prayerid });
      await app.advance(1);
      expect(shownIn(app, 'tab11')).toEqual(asShown(pick));
    },
  );

  it.each([
    ['a first start', {}],
    ['a start on the same weekday', old],
  ])('after %s does nothing', async (_, storage) => {
    const app = await mountApp({ seed: SEED, storage });
    const before = shownIn(app, 'tab11');
    tamper(app);
    // Taken after the tampering, so any write by the link would replace these values and show up
    // as a difference.
    const tampered = keys(app);
    await app.tap('.swiper-slide .prayer-link-button');
    await app.advance(10000);
    expect(keys(app)).toEqual(tampered);
    expect(shownIn(app, 'tab11')).toEqual(before);
  });
});

describe('the random verse and the close control', () => {
  it('draws a verse into tab13 on each tap, from the draws after the start-up pick', async () => {
    const app = await mountApp({ seed: SEED });
    // The first draw is skipped because start-up has already used it; the app's taps carry on from
    // the same random sequence.
    const [, first, second] = draws(SEED, 3);
    await app.tap('.icon-random');
    expect(shownIn(app, 'tab13')).toEqual(asShown(first!));
    expect(app.$('#tab13 .bible-verse')?.children).toHaveLength(0);
    expect(app.$('#tab13')?.classList.contains('tab-active')).toBe(true);
    await app.tap('.icon-random');
    expect(shownIn(app, 'tab13')).toEqual(asShown(second!));
  });

  it('hides the overlay that start-up showed', async () => {
    const ok = (n: number) => JSON.stringify(tracks(n));
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: ok(3) },
        { path: PATHS.popular, body: ok(4) },
        { path: PATHS.recent, body: ok(5) },
      ],
    });
    await app.start();
    // Moves the clock on far enough for start-up to have shown the overlay, which the next check
    // confirms before the close control is tried.
    await app.advance(6000);
    expect(app.shown('#prayer')).toBe(true);
    await app.tap('.prayer-close');
    expect(app.shown('#prayer')).toBe(false);
  });
});

describe('for a screen reader', () => {
  /** The live region the text of the tab's verse and its number are read out from. */
  const regions = (app: Mounted, tab: string) =>
    ['.bible-verse', '.verse-number'].map((part) =>
      app.$(`#${tab} ${part}`)?.closest('[aria-live="polite"], [aria-live="assertive"], [role="status"]'),
    );

  it.each([
    ['Next verse', 'tab12', '#next_button'],
    ['Previous verse', 'tab12', '#prev_button'],
    ['Random', 'tab13', '.icon-random'],
  ])(
    'the verse that %s brings, and its number, are read out from regions there before it',
    async (_name, tab, control) => {
      const app = await mountApp({ seed: SEED });
      app.platform.fire('windowLoaded');
      await app.idle();
      const before = regions(app, tab);
      // An element outside any live region gives null and a missing one undefined; both fail this
      // check.
      expect(before.every(Boolean)).toBe(true);
      const shown = shownIn(app, tab);
      // focus stays on the control, so only a live region tells what changed
      await app.tap(control);
      // Makes sure the tap really changed the text, since unchanged regions would prove nothing
      // otherwise.
      expect(shownIn(app, tab)).not.toEqual(shown);
      expect(regions(app, tab)).toEqual(before);
    },
  );
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  append_track_entries,
  build_card_entry,
  build_row_entry,
  byPlayCount,
  entry_lyrics,
  FIELD_NAMES,
  has_audio,
  type ListProfile,
  LONG_FIELD,
  PROFILES,
  read_whole_number,
  readFields,
  shuffleArray,
  sort_by,
} from '../../../src/browse/entries';
import type { Track } from '../../../src/catalogue/tracks';
import { cssUrl } from '../../../src/platform/dom';
import { seededRandom } from '../../support/test-platform';

/**
 * The overrides are spread last, so they win even when they are empty or null. The defaults pass
 * both rules tested below: address and id are filled, and the 36 units of lyrics are long enough
 * to be kept.
 */
function track(overrides: Partial<Track> = {}): Track {
  return {
    id: '12',
    song_title: 'Jericho Walls',
    artist: 'Ada',
    thumbnail: 'https://cdn.example/t.png',
    thumb_large: 'https://cdn.example/l.png',
    post_url: 'https://site.example/p/12',
    lyrics: 'Walls come tumbling down, down, down',
    mp3_file: 'https://cdn.example/12.mp3',
    play_count: '42',
    ...overrides,
  };
}

describe('the audio rule', () => {
  // The id "0" guards against a numeric test: as a string it is not empty, so the track counts,
  // although the number 0 would be falsy.
  it.each([
    ['a track with an address and an id', {}, true],
    ['an empty address', { mp3_file: '' }, false],
    ['an empty id', { id: '' }, false],
    ['an id of "0"', { id: '0' }, true],
  ])('%s: %s', (_name, overrides, expected) => {
    expect(has_audio(track(overrides))).toBe(expected);
  });

  it('builds no entry for a record without audio, and its neighbours keep their own fields', () => {
    const list = document.createElement('ul');
    append_track_entries(
      [
        track({ id: '1', song_title: 'One' }),
        track({ id: '2', mp3_file: '' }),
        track({ id: '3', song_title: 'Three' }),
      ],
      list,
      PROFILES.trending,
    );
    // Record 2 is skipped, and the entry after it must carry the fields of record 3. An index that
    // counted only built entries would pair it with the wrong record.
    expect(
      [...list.children].map((el) => [(el as HTMLElement).dataset.id, (el as HTMLElement).dataset.song]),
    ).toEqual([
      ['1', 'One'],
      ['3', 'Three'],
    ]);
  });

  it('leaves a list as it was when no record has audio', () => {
    const list = document.createElement('ul');
    const kept = document.createElement('li');
    list.append(kept);
    append_track_entries([track({ mp3_file: '' }), track({ id: '' })], list, PROFILES.trending);
    // Appending adds to what the list already holds and does not clear it first, even when there
    // is nothing to add.
    expect([...list.children]).toEqual([kept]);
  });
});

describe('the lyrics rule', () => {
  const lyrics = (units: number) => 'x'.repeat(units);
  // Id and lyrics count together. 1 + 27 and 4 + 24 make 28 units and give empty text; 1 + 28 and
  // 4 + 25 make 29 and keep the lyrics. The totals in the case names are two units higher. Each
  // emoji is a surrogate pair, so 13 of them are 26 units, not 13.
  it.each([
    ['one-character id, 27 units: 30 in all', '7', lyrics(27), ''],
    ['one-character id, 28 units: 31 in all', '7', lyrics(28), lyrics(28)],
    ['four-character id, 24 units', '1234', lyrics(24), ''],
    ['four-character id, 25 units', '1234', lyrics(25), lyrics(25)],
    ['counted in UTF-16 units: 13 emoji are 26 units', '7', '🙏'.repeat(13), ''],
    ['counted in UTF-16 units: 14 emoji are 28 units', '7', '🙏'.repeat(14), '🙏'.repeat(14)],
  ])('%s', (_name, id, text, expected) => {
    expect(entry_lyrics({ id, lyrics: text })).toBe(expected);
  });

  it('removes every backslash and keeps everything else', () => {
    // In this literal \\n is a backslash followed by the letter n, not a line break. Removing the
    // backslash leaves the n, hence "onenLine"; the double backslash after "two" disappears
    // completely.
    expect(entry_lyrics({ id: '1', lyrics: 'Line one\\nLine two\\\\ it\\\'s "ours" – ọ́' })).toBe(
      'Line onenLine two it\'s "ours" – ọ́',
    );
  });

  it.each([null, undefined])('gives empty text for lyrics that are %s', (value) => {
    // Missing lyrics must become empty text before any length is taken, or the entry would throw
    // or show the word "null".
    expect(entry_lyrics({ id: '1', lyrics: value })).toBe('');
  });
});

describe('entries and their fields', () => {
  // The cast hides that querySelector may return null, so a missing control reaches readFields as
  // null instead of being caught by the compiler.
  const fields = (el: Element | null) => readFields(el as HTMLElement);

  it('carries the eight fields unchanged on the entry and its more-options control', () => {
    const t = track({ artist: 'Ada', song_title: '  spaced  ' });
    for (const [build, profile] of [
      [build_row_entry, PROFILES.trending],
      [build_card_entry, PROFILES.recent],
    ] as const) {
      const entry = build(t, profile);
      // The entry's names differ from the track's: cover holds the large picture and thumbsmall
      // the small one. The title keeps its outer spaces, so nothing on the way may trim it.
      const expected = {
        id: '12',
        audiourl: t.mp3_file,
        song: '  spaced  ',
        artist: 'Ada',
        cover: t.thumb_large,
        thumbsmall: t.thumbnail,
        posturl: t.post_url,
        songlyrics: t.lyrics,
      };
      expect(fields(entry)).toEqual(expected);
      const control = entry.querySelector('.icon-more-option');
      expect(fields(control)).toEqual(expected);
      expect(control?.classList.contains('open-popup')).toBe(true);
      expect((control as HTMLElement).dataset.popup).toBe('.popup-sharing');
      // The whole class attribute is compared, so one extra class or a changed order fails here.
      expect(entry.className).toBe(profile.form === 'row' ? 'playerdata' : 'playerdata col-50');
    }
  });

  // The count tells whether the control is drawn at all, the flag whether it carries fields and
  // opens the popup. The two artist lists draw a control with neither, and the search list draws
  // none.
  it.each([
    ['search results', PROFILES.search, 0, false],
    ['artist page', PROFILES.artistPage, 1, false],
    ['artist panel', PROFILES.artistPanel, 1, false],
    ['playlist tab', PROFILES.playlistTab, 1, true],
  ] as const)('%s: %i more-options controls, carrying fields: %s', (_name, profile, count, carrying) => {
    const build = profile.form === 'row' ? build_row_entry : build_card_entry;
    const controls = build(track(), profile).querySelectorAll<HTMLElement>('.icon-more-option');
    expect(controls).toHaveLength(count);
    for (const control of controls) {
      // Comparing some() with the flag checks both ways: a carrying control has at least one
      // field, a bare one has none of them. With a count of 0 this loop does not run, so the
      // length check above does the work.
      expect(FIELD_NAMES.some((name) => control.dataset[name] !== undefined)).toBe(carrying);
      expect(control.classList.contains('open-popup')).toBe(carrying);
    }
  });

  // Values past LONG_FIELD stay out of the markup and are set on the parsed entry: they must
  // arrive whole, as text, in every place a short value goes.
  const long = (c: string) => `${c.repeat(LONG_FIELD)}<b>&"'`;
  // Each filler character is one that HTML escaping has to treat, and the tail adds a tag, an
  // ampersand and both quotes. The values are LONG_FIELD + 6 units long, just past the limit.
  it.each([
    ['long lyrics', { lyrics: long('"') }],
    ['a long title', { song_title: long('<') }],
    ['a long artist and lyrics', { artist: long('&'), lyrics: long("'") }],
  ] as const)('%s arrive whole on entries of every list, built and appended', async (_name, overrides) => {
    const t = track(overrides);
    const spoken = `${t.song_title} – ${t.artist}`;
    for (const profile of Object.values(PROFILES) as ListProfile[]) {
      const build = profile.form === 'row' ? build_row_entry : build_card_entry;
      const list = document.createElement('div');
      await append_track_entries([t, track({ id: '13' })], list, profile);
      // The directly built entry comes first and serves as the measure for the appended one, so
      // the two ways of making an entry cannot drift apart.
      const entries = [build(t, profile), list.children[0] as HTMLElement];
      for (const entry of entries) {
        expect(fields(entry)).toEqual(fields(entries[0]!));
        expect(fields(entry).song).toBe(t.song_title);
        expect(fields(entry).artist).toBe(t.artist);
        expect(fields(entry).songlyrics).toBe(entry_lyrics(t));
        expect(entry.querySelector('.item-title')?.textContent).toBe(t.song_title);
        expect(entry.querySelector('.item-subtitle')?.textContent).toBe(t.artist);
        // The long values contain <b>, which must stay text; a b element here would mean a value
        // had been parsed as markup.
        expect(entry.querySelector('b')).toBeNull();
        if (profile.form === 'card') expect(entry.getAttribute('aria-label')).toBe(spoken);
        // Asking for .open-popup as well leaves out the bare controls of the artist lists, which
        // carry no fields to compare.
        const control = entry.querySelector<HTMLElement>('.icon-more-option.open-popup');
        if (control) {
          expect(fields(control)).toEqual(fields(entry));
          expect(control.getAttribute('aria-label')).toBe(`More options for ${spoken}`);
        }
      }
      // the entry after it is as a short one always is
      expect(fields(list.children[1] ?? null).id).toBe('13');
      // No data-long attribute may remain in the list once the long values have been set on their
      // entries.
      expect(list.querySelector('[data-long]')).toBeNull();
    }
  });

  it('shows title and artist as text, never as markup', () => {
    const entry = build_row_entry(
      track({ song_title: '<img src=x onerror=alert(1)>', artist: '<b>Ada</b>' }),
      PROFILES.trending,
    );
    // Looks for the elements the two strings would create if they were parsed; the text checks
    // below show that the same characters were kept.
    expect(entry.querySelector('img, b')).toBeNull();
    expect(entry.querySelector('.item-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(entry.querySelector('.item-subtitle')?.textContent).toBe('<b>Ada</b>');
  });

  // Every field escaped once serves every place that shows it; a picture address that the
  // address check rewrites must still show as rewritten, not as the field carries it.
  const MARKED = '<b>&amp;</b> "quoted" \'single\' >';
  const rewritten = 'https://CDN.example/a b/../c.png';
  // Pairs every profile with two pictures. encodeURIComponent leaves single quotes as they are, so
  // the second address still has characters that matter inside a style or an attribute. The &amp;
  // in MARKED shows up wrong counts of escaping: unescaped it would read back as &, escaped twice
  // as &amp;amp;.
  it.each(
    (Object.entries(PROFILES) as Array<[string, ListProfile]>).flatMap(([name, profile]) =>
      [rewritten, `https://cdn.example/${encodeURIComponent(MARKED)}&x=1`].map(
        (picture) => [name, picture, profile] as const,
      ),
    ),
  )('%s, picture %j: every field carried, shown and spoken exactly', (_name, picture, profile) => {
    const t = track({
      id: `7${MARKED}`,
      song_title: `Song ${MARKED}`,
      artist: `Artist ${MARKED}`,
      thumbnail: picture,
      thumb_large: picture,
      post_url: `https://site.example/p?q=${MARKED}`,
      lyrics: `Lyrics ${MARKED} and more`,
      mp3_file: `https://cdn.example/a.mp3?x=${MARKED}`,
    });
    const expected = {
      id: t.id,
      audiourl: t.mp3_file,
      song: t.song_title,
      artist: t.artist,
      cover: picture,
      thumbsmall: picture,
      posturl: t.post_url,
      songlyrics: t.lyrics,
    };
    const list = document.createElement('div');
    append_track_entries([t], list, profile);
    const entry = list.firstElementChild as HTMLElement;
    // The fields must hold the picture address exactly as given, while the visible picture further
    // down uses the parsed href.
    expect(fields(entry)).toEqual(expected);
    expect(entry.querySelector('.item-title')?.textContent).toBe(t.song_title);
    expect(entry.querySelector('.item-subtitle')?.textContent).toBe(t.artist);
    const spoken = `${t.song_title} – ${t.artist}`;
    if (profile.form === 'card') expect(entry.getAttribute('aria-label')).toBe(spoken);
    const control = entry.querySelector<HTMLElement>('.icon-more-option');
    // Only profiles whose control is 'present' are held to the fields and the spoken label; for
    // the others the query may give null or a bare control.
    if (profile.control === 'present') {
      expect(fields(control)).toEqual(expected);
      expect(control?.getAttribute('aria-label')).toBe(`More options for ${spoken}`);
    }
    const href = new URL(picture).href;
    const shown = entry.querySelector<HTMLElement>('.thumb, .card-header')!;
    // A lazy list keeps the address in data-src, a direct one writes it into the style. cssUrl
    // quotes it there, and the raw attribute is compared so that the quoting itself is checked.
    if (profile.loading === 'lazy') expect(shown.dataset.src).toBe(href);
    else expect(shown.getAttribute('style')).toBe(`background-image: ${cssUrl(href)}`);
    // MARKED puts a <b> into the text fields, so a single missed escape anywhere in the entry
    // would show up as an element.
    expect(entry.querySelectorAll('b')).toHaveLength(0);
  });

  // The two ways exclude each other: a lazy row has no background yet, and a direct row has no
  // data-src.
  it.each([
    ['lazy, small picture', PROFILES.trending, 'https://cdn.example/t.png', true],
    ['direct, large picture', PROFILES.artistPanel, 'https://cdn.example/l.png', false],
  ] as const)('row picture %s', (_name, profile, address, lazy) => {
    const thumb = build_row_entry(track(), profile).querySelector<HTMLElement>('.thumb')!;
    expect(thumb.dataset.src).toBe(lazy ? address : undefined);
    expect(thumb.style.backgroundImage).toBe(lazy ? '' : `url("${address}")`);
  });

  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', 'vbscript:x', ''])(
    'never uses the picture address %j',
    (address) => {
      // Covers both ways of placing a picture, since the rows above show trending as lazy and
      // artistPanel as direct.
      for (const profile of [PROFILES.trending, PROFILES.search, PROFILES.artistPanel]) {
        const build = profile.form === 'row' ? build_row_entry : build_card_entry;
        // Both sizes get the refused address, because trending takes the small picture and
        // artistPanel the large one; overriding one alone would leave a good address in some list.
        const entry = build(track({ thumbnail: address, thumb_large: address }), profile);
        const picture = entry.querySelector<HTMLElement>('.thumb, .card-header')!;
        expect(picture.dataset.src).toBeUndefined();
        expect(picture.style.backgroundImage).toBe('');
        expect(entry.querySelector('img, [src]')).toBeNull();
      }
    },
  );
});

describe('ordering by play count', () => {
  const rec = (id: string, play_count: string) => track({ id, play_count });

  // Reading takes optional spaces, a sign and digits from the start and ignores what follows, so
  // "7.9" gives 7 and "42 plays" gives 42. Text before the digits means no number, which is
  // undefined and not 0, so an unreadable count stays distinct from a real zero.
  it.each([
    ['42', 42],
    ['42 plays', 42],
    ['7.9', 7],
    ['  +15', 15],
    ['-3', -3],
    ['plays: 4', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(read_whole_number(text)).toBe(value);
  });

  it.each([null, undefined])('reads %s as no number', (value) => {
    expect(read_whole_number(value)).toBeUndefined();
  });

  it('orders by number, highest first, ties in service order', () => {
    // Two ties are built in: b and e both read as 120, c and d both as 12. Each pair must come out
    // in the order it went in, which gives b, e, c, d, a.
    const sorted = byPlayCount([
      rec('a', '3'),
      rec('b', '120'),
      rec('c', '12'),
      rec('d', '12'),
      rec('e', '120 plays'),
    ]);
    expect(sorted.map((t) => t.id)).toEqual(['b', 'e', 'c', 'd', 'a']);
  });

  it('compares a count that is no number as equal to anything', () => {
    // The true asks for highest first: comparing 5 with 6 gives a positive result, which sorts the
    // 6 ahead.
    const compare = sort_by<Track>('play_count', true, read_whole_number);
    // Equal to anything is not a consistent order: "n/a" ties with 1 and with 9, although 9 goes
    // before 1. This comparator alone therefore cannot give records without a count a fixed place;
    // the next test pins where byPlayCount puts them.
    expect(compare(rec('a', 'n/a'), rec('b', '5'))).toBe(0);
    expect(compare(rec('a', '5'), rec('b', ''))).toBe(0);
    expect(compare(rec('a', '5'), rec('b', '6'))).toBeGreaterThan(0);
  });

  it('keeps records without a count in service order after the counted ones', () => {
    // The two records without a count stand between the counted ones on purpose, so they have to
    // move behind a and b while x stays before y.
    const sorted = byPlayCount([rec('x', 'n/a'), rec('a', '1'), rec('y', ''), rec('b', '9')]);
    expect(sorted.map((t) => t.id)).toEqual(['b', 'a', 'x', 'y']);
  });
});

describe('shuffleArray', () => {
  // The outer brackets are the table and the next ones the argument list, so the items are [] and
  // [1].
  it.each([[[]], [[1]]])('leaves %j as it is', (items) => {
    const copy = [...items];
    // toBe asks for the same array: the shuffle works in place and returns its argument. A draw of
    // 0.999 would pick the highest index allowed, so an overrun would show.
    expect(shuffleArray(items, () => 0.999)).toBe(items);
    expect(items).toEqual(copy);
  });

  it('draws from the given random source, from the last index down', () => {
    const draws: number[] = [];
    const random = () => {
      draws.push(0);
      return 0;
    };
    // r = 0 always swaps with index 0: [a,b,c,d] → i=3:[d,b,c,a] → i=2:[c,b,d,a] → i=1:[b,c,d,a]
    expect(shuffleArray(['a', 'b', 'c', 'd'], random)).toEqual(['b', 'c', 'd', 'a']);
    // Four items need three draws, for i = 3, 2 and 1; index 0 has nothing left to swap with.
    expect(draws).toHaveLength(3);
  });

  it('makes every order of a small sequence about equally likely', () => {
    // The fixed seed makes every run draw the same numbers, so the statistical check below gives
    // the same verdict each time.
    const random = seededRandom(2026);
    const counts = new Map<string, number>();
    const runs = 24_000;
    for (let n = 0; n < runs; n++) {
      // A new array for each run, because the shuffle changes its argument and the orders would
      // otherwise build on each other.
      const key = shuffleArray([0, 1, 2, 3], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // 4! = 24 orders; an off-by-one in the index range makes some unreachable
    expect(counts.size).toBe(24);
    const expected = runs / 24;
    // With 24,000 runs each order is expected 1,000 times, and an order seen 1,100 times adds 100²
    // / 1000 = 10 to the sum. Orders that never came up are not in the map and add nothing, so the
    // size check has to come first.
    const chiSquare = [...counts.values()].reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 23 degrees of freedom: the 99.9 % point is 49.7
    expect(chiSquare).toBeLessThan(49.7);
  });
});

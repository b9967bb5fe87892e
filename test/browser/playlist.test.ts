/*
 * Exercises the sheet that opens from an entry's more-options control, the playlist kept in
 * storage and the tab that lists it. Opening the sheet fixes the track that a toggle will add or
 * remove; the toggle writes two texts, the records under `favorites` and the ids under
 * `favoriteIds`, and starts timers that refresh the tab, hide the sheet and clear the message. The
 * tests seed or read those texts directly, move the timers with `app.advance` and compare the
 * stored text character by character. Later groups cover refused writes, long lists built over
 * several frames, sharing and the keyboard.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, tapWhileBuilding, track } from '../support/app-frame';
import { audio, homeRoutes, interstitialsWithin, startedApp } from './player-helpers';

// Trending holds tracks 1–3 as rows; odd tracks have lyrics long enough to be carried.

/** The stored text of track n's record, written out member by member. */
function recordText(n: number): string {
  const t = track(n);
  // Even tracks still get a `lyrics` member, an empty one. A record without the member at all
  // arises only on the path through the big player control, tested further down.
  const lyrics = n % 2 ? `,"lyrics":"${t.lyrics}"` : ',"lyrics":""';
  // The result is compared as text, so the order of members counts. `thumbnail` and `thumb_large`
  // both hold the large picture; the small one is kept in `thumbsmall`.
  return (
    `{"id":"${n}","artist":"${t.artist}","song_title":"${t.song_title}",` +
    `"thumbnail":"${t.thumb_large}","thumb_large":"${t.thumb_large}","thumbsmall":"${t.thumbnail}",` +
    `"posturl":"${t.post_url}","mp3_file":"${t.mp3_file}"${lyrics}}`
  );
}

/**
 * A key that was never written reads as undefined, which differs from the text 'null' left behind
 * when the last record is removed.
 */
const stored = (app: Mounted) => ({
  favorites: app.platform.store.get('favorites'),
  favoriteIds: app.platform.store.get('favoriteIds'),
});
/**
 * `n` is a track number counted from 1, hence the subtraction.
 */
const trending = (app: Mounted, n: number) => app.$$('#tab1 .playerdata')[n - 1]!;
/**
 * Opens the sheet for track `n` without playing it, and so sets the track that the next `toggle`
 * acts on.
 */
const openFor = (app: Mounted, n: number) => app.tap(trending(app, n).querySelector('.icon-more-option')!);
const toggle = (app: Mounted) => app.tap('#addplaylist');
const sheetOpen = (app: Mounted) => app.context.screen.popupOpen('.popup-sharing');
const status = (app: Mounted) => app.$('#status')?.textContent;
/**
 * Gives undefined while the bar is hidden, so text left over in `#info` does not count as a
 * message.
 */
const message = (app: Mounted) => (app.shown('#msgBox') ? app.$('#info')?.textContent : undefined);
const cards = (app: Mounted) => app.$$('#tab6 .row .playerdata');
/**
 * The line shown in place of cards; an empty array means the tab holds no such line, whether or
 * not it holds cards.
 */
const emptyLine = (app: Mounted) => app.$$('#tab6 .row .item-msg').map((el) => el.textContent);

describe('adding and removing from the sheet', () => {
  it('the first add on a fresh install stores one record and one id, then refreshes, hides and clears', async () => {
    const app = await startedApp();
    await openFor(app, 1);
    expect(sheetOpen(app)).toBe(true);
    expect(status(app)).toBe('Add to Playlist');
    expect(stored(app)).toEqual({ favorites: undefined, favoriteIds: undefined });

    await toggle(app);
    // written within the tap, before any timer
    expect(stored(app)).toEqual({ favorites: `[${recordText(1)}]`, favoriteIds: '["1"]' });
    expect(message(app)).toBe('ADDED Artist 1 - Song 1 to playlist!');
    expect(status(app)).toBe('Add to Playlist'); // a toggle leaves the words of the opening
    expect(cards(app)).toEqual([]);

    // The tab is refreshed 100 ms after the toggle and not within it, which is why no card was
    // there a moment ago.
    await app.advance(100);
    expect(cards(app).map((c) => c.dataset.id)).toEqual(['1']);
    // 100 + 1899 makes 1999 ms since the toggle, the last moment the sheet is open; one more
    // closes it at 2000.
    await app.advance(1899);
    expect(sheetOpen(app)).toBe(true);
    await app.advance(1);
    expect(sheetOpen(app)).toBe(false);
    // 2000 + 2999 makes 4999 ms, so the next step shows that the message goes at exactly 5000.
    await app.advance(2999);
    expect(message(app)).toBe('ADDED Artist 1 - Song 1 to playlist!');
    await app.advance(1);
    expect(message(app)).toBeUndefined();
  });

  it('two taps in one opening add and remove again; the last remove leaves "null" and "[]"', async () => {
    const app = await startedApp();
    await openFor(app, 2);
    await toggle(app);
    await app.advance(50);
    await toggle(app);
    // The two keys empty differently: the records become the text 'null', the ids an empty array.
    // Both have to read back as an empty playlist, as the reopening at the end of the test shows.
    expect(stored(app)).toEqual({ favorites: 'null', favoriteIds: '[]' });
    expect(message(app)).toBe('REMOVED Artist 2 - Song 2 from playlist!');
    // 100 ms after the first tap the tab refreshes from what is stored now: the
    // empty-playlist message takes the bar, and the first message's timer hides it at 5000
    await app.advance(50);
    expect(emptyLine(app)).toEqual(["You don't have song in playlist yet"]);
    expect(message(app)).toBe("You don't have songs in your playlist");
    // 100 + 4899 makes 4999 ms since the first toggle. Shown at 100 ms with its own 6000 ms, the
    // empty-playlist message would last until 6100, but the earlier timer cuts it off at 5000.
    await app.advance(4899);
    expect(message(app)).toBe("You don't have songs in your playlist");
    await app.advance(1);
    expect(message(app)).toBeUndefined();

    // The words are chosen at each opening from what is stored, so after the remove the sheet
    // offers to add again.
    await openFor(app, 2);
    expect(status(app)).toBe('Add to Playlist');
    expect(app.$('.icon-addplaylist')?.getAttribute('addtoplaylist')).toBe('Add to Playlist');
  });

  it('a track in the playlist opens as "Remove From Playlist" and one tap removes only it', async () => {
    const app = await startedApp();
    for (const n of [1, 3]) {
      await openFor(app, n);
      await toggle(app);
    }
    // Tracks 1 and 3 are both stored by now. Track 3 must survive the remove with its record text
    // unchanged.
    await openFor(app, 1);
    expect(status(app)).toBe('Remove From Playlist');
    expect(app.$('.icon-addplaylist')?.getAttribute('addtoplaylist')).toBe('Remove From Playlist');
    await toggle(app);
    expect(stored(app)).toEqual({ favorites: `[${recordText(3)}]`, favoriteIds: '["3"]' });
  });

  it('opened for A, closed, opened for B: the tap acts on B alone', async () => {
    const app = await startedApp();
    await openFor(app, 1);
    // Closing starts no toggle and must leave nothing of track 1 behind for the next opening.
    await app.tap('#close-popup-sharing');
    expect(sheetOpen(app)).toBe(false);
    await openFor(app, 2);
    expect(app.$('.popup-sharing .song-title')?.textContent).toBe('Song 2');
    await toggle(app);
    expect(stored(app)).toEqual({ favorites: `[${recordText(2)}]`, favoriteIds: '["2"]' });
  });

  it('an id stored twice: one remove takes its first occurrence and every record with it', async () => {
    // The twin shares the id but has another title, so the test can tell removal by id from
    // removal by equal record.
    const twin = recordText(1).replace('"Song 1"', '"Song 1 (live)"');
    const app = await startedApp({
      storage: {
        favorites: `[${recordText(1)},${recordText(2)},${twin}]`,
        favoriteIds: '["1","2","1"]',
      },
    });
    await openFor(app, 1);
    expect(status(app)).toBe('Remove From Playlist');
    await toggle(app);
    // The records are filtered by id, so both with id 1 go, while the ids lose just their first
    // match: 1, 2, 1 becomes 2, 1.
    expect(stored(app)).toEqual({ favorites: `[${recordText(2)}]`, favoriteIds: '["2","1"]' });
    await openFor(app, 1);
    // An id is still listed although its record is gone, and the wording follows the ids. A second
    // remove takes the leftover id and finds no record to drop.
    expect(status(app)).toBe('Remove From Playlist');
    await toggle(app);
    expect(stored(app)).toEqual({ favorites: `[${recordText(2)}]`, favoriteIds: '["2"]' });
  });

  it('a sheet opened again within 2000 ms of a toggle is hidden by that toggle’s timer', async () => {
    const app = await startedApp();
    await openFor(app, 1);
    await toggle(app);
    await app.tap('#close-popup-sharing');
    await app.advance(1500);
    await openFor(app, 2);
    expect(sheetOpen(app)).toBe(true);
    // 1500 + 500 reaches 2000 ms after the toggle for track 1. Its timer is not cancelled by
    // closing the sheet, so it hides the one opened for track 2.
    await app.advance(500);
    expect(sheetOpen(app)).toBe(false);
  });

  it('a tap on the add/remove control before any opening does nothing', async () => {
    const app = await startedApp();
    await toggle(app);
    // Long enough for the timers a toggle would have started, at 100, 2000 and 5000 ms, to have
    // shown themselves.
    await app.advance(6000);
    expect(stored(app)).toEqual({ favorites: undefined, favoriteIds: undefined });
    expect(message(app)).toBeUndefined();
  });
});

describe('the big player’s more button', () => {
  it('schedules an interstitial after 6000 ms and shows the playing track, starred when in the playlist', async () => {
    const app = await startedApp({ storage: { favorites: `[${recordText(2)}]`, favoriteIds: '["2"]' } });
    await app.tap(trending(app, 2).querySelector('.item-title')!);
    await app.tap('#bigplayerup');
    // The star is still hidden when the big player opens, although the track is stored; the more
    // button is what brings it up.
    expect(app.shown('#star')).toBe(false);
    await app.tap('.more-info-button');
    expect(sheetOpen(app)).toBe(true);
    expect(status(app)).toBe('Remove From Playlist');
    expect(app.shown('#star')).toBe(true);
    expect(app.$('#star .f7-icons')?.textContent).toBe('star_fill');
    expect(app.$$('.song-title').map((el) => el.textContent)).toEqual(['Song 2', 'Song 2']);
    expect(app.$('#audio')?.dataset.pid).toBe('2');
    // Exactly one is expected: the tap that started the track and the opening of the big player
    // add none.
    expect(await interstitialsWithin(app, 7000)).toEqual([6000]);
    // The context set by the more button outlives the 7000 ms that have passed, so the tap still
    // removes track 2.
    await app.tap('#addplaylist');
    expect(stored(app)).toEqual({ favorites: 'null', favoriteIds: '[]' });
  });

  it('with no active entry it takes the big player control, and the record has no lyrics member', async () => {
    const app = await startedApp({ storage: { favorites: `[${recordText(1)}]`, favoriteIds: '["1"]' } });
    await app.tap('.tabbar .myplaylist');
    await app.tap(cards(app)[0]!.querySelector('.item-title')!);
    expect(app.$$('.playerdata.active')).toEqual([cards(app)[0]]);
    // removing the playing track refreshes the tab: no entry is active any more
    await app.tap(cards(app)[0]!.querySelector('.icon-more-option')!);
    await toggle(app);
    // Covers the refresh at 100 ms, which replaces the playing card, and the hiding of the sheet
    // at 2000 ms, so that the next opening starts from a closed sheet.
    await app.advance(2000);
    expect(app.$$('.playerdata.active')).toEqual([]);

    await app.tap('#bigplayerup');
    await app.tap('.more-info-button');
    expect(app.$('.popup-sharing .song-title')?.textContent).toBe('Song 1');
    await toggle(app);
    // the control carries the card's fields, whose small picture is the stored large one
    const withoutLyrics = recordText(1)
      .replace(/,"lyrics":"[^"]*"/, '')
      .replace(track(1).thumbnail as string, track(1).thumb_large as string);
    // Going through the tab changes the record. The first replacement takes out the `lyrics`
    // member, since the big player control carries no lyrics; the second puts the large picture's
    // address where `thumbsmall` had the small one.
    expect(stored(app)).toEqual({ favorites: `[${withoutLyrics}]`, favoriteIds: '["1"]' });
  });

  it('a track loaded while the sheet is open rewrites the sheet and the share target, not the toggle context', async () => {
    const app = await startedApp();
    await app.tap(trending(app, 1).querySelector('.item-title')!);
    await openFor(app, 1);
    // A dispatched event stands for the real end of the track, so the next entry loads without
    // waiting for playback.
    audio(app).dispatchEvent(new Event('ended')); // the next entry plays
    await app.idle();
    expect(app.$('.popup-sharing .song-title')?.textContent).toBe('Song 2');
    expect(app.$('.popup-sharing .artist-name')?.textContent).toBe('Artist 2');
    const target = app.$('#audio')!.dataset;
    // The share target is mixed on purpose of the check: `pid` stays with the track the sheet was
    // opened for, while title and address follow the newly loaded one. Sharing now would send Song
    // 2, whereas the toggle below still stores Song 1.
    expect([target.pid, target.song, target.posturl]).toEqual(['1', 'Song 2', track(2).post_url]);
    await toggle(app);
    expect(stored(app)).toEqual({ favorites: `[${recordText(1)}]`, favoriteIds: '["1"]' });
    expect(message(app)).toBe('ADDED Artist 1 - Song 1 to playlist!');
  });
});

describe('stored values the store did not write', () => {
  it.each([
    ['not JSON', '[{"id":"1"'],
    ['an object', '{"id":"1"}'],
    ['a number', '5'],
    ['a text', '"1"'],
    ['an array with non-objects', `[${recordText(1)},"2",null]`],
    ['an array of arrays', '[["1"]]'],
  ])(
    'favorites holding %s read as an empty playlist and stay until the playlist changes',
    async (_what, bad) => {
      // The ids have the wrong shape too, an object and not an array. Although it has a member
      // "1", track 1 must not count as being in the playlist.
      const app = await startedApp({ storage: { favorites: bad, favoriteIds: '{"1":true}' } });
      await app.tap('.tabbar .myplaylist');
      expect(emptyLine(app)).toEqual(["You don't have song in playlist yet"]);
      expect(message(app)).toBe("You don't have songs in your playlist");
      await openFor(app, 1);
      expect(status(app)).toBe('Add to Playlist');
      expect(app.errors).toEqual([]);
      // Reading and showing the playlist does not repair the stored texts; only the toggle below
      // replaces them.
      expect(stored(app)).toEqual({ favorites: bad, favoriteIds: '{"1":true}' });

      await toggle(app);
      // An array with one bad member is dropped whole. In that case track 1 was already among the
      // members, yet it appears once in the result because nothing of the old value is kept.
      expect(stored(app)).toEqual({ favorites: `[${recordText(1)}]`, favoriteIds: '["1"]' });
    },
  );

  it('a stored empty array empties the tab silently', async () => {
    // An empty array is treated differently from a missing key or 'null': neither the empty line
    // nor the message appears.
    const app = await startedApp({ storage: { favorites: '[]', favoriteIds: '[]' } });
    await app.tap('.tabbar .myplaylist');
    expect(app.$('#tab6 .row')?.children.length).toBe(0);
    expect(message(app)).toBeUndefined();
  });

  it('a record lacking members, in any member order, gives an entry with empty fields and no lyrics', async () => {
    const app = await startedApp({
      storage: { favorites: '[{"song_title":"Only a title","id":"9","thumbsmall":"x","lyrics":5}]' },
    });
    await app.tap('.tabbar .myplaylist');
    // The record's `thumbsmall` of 'x' does not come through, because a card takes its small
    // picture from the large one, absent here. Lyrics that are a number and not a text count as
    // none.
    expect({ ...cards(app)[0]!.dataset }).toEqual({
      id: '9',
      audiourl: '',
      song: 'Only a title',
      artist: '',
      cover: '',
      thumbsmall: '',
      posturl: '',
      songlyrics: '',
    });
    expect(cards(app)[0]!.querySelector('.item-title')?.textContent).toBe('Only a title');
  });
});

describe('a write the storage refuses', () => {
  // Room is counted as key length plus value length, so `favorites` adds 9 to the length of its
  // text. With exactly this much the first write fits and nothing is left for the second.
  const favoritesFits = 'favorites'.length + `[${recordText(1)}]`.length;

  it.each([
    ['the first write', 0, { favorites: undefined, favoriteIds: undefined }],
    ['the second write', favoritesFits, { favorites: 'null', favoriteIds: undefined }],
  ])(
    'when %s is refused, the playlist is unchanged and the listener is told',
    async (_which, room, after) => {
      const app = await startedApp();
      app.platform.limitStorage(room);
      await openFor(app, 1);
      await toggle(app);
      // When the second write fails the first is taken back, so no record is left without its id.
      // The undone value is the text 'null', not a missing key, which still reads as an empty
      // playlist.
      expect(stored(app)).toEqual(after);
      expect(message(app)).toBe('Your playlist could not be saved on this device');
      // This is when the tab would be refreshed. An empty playlist would then put its own message
      // in the bar, so the check below shows that the storage message is not overwritten.
      await app.advance(100);
      expect(cards(app)).toEqual([]); // nothing was added, so nothing to show
      expect(message(app)).toBe('Your playlist could not be saved on this device');
      expect(app.errors).toEqual([]);
      // the context follows what is stored: the next tap tries to add again
      await toggle(app);
      // Had the context switched to "in the playlist" despite the refusal, this tap would have
      // been a remove and the message another one.
      expect(message(app)).toBe('Your playlist could not be saved on this device');
      await app.advance(2000);
      expect(sheetOpen(app)).toBe(false);
    },
  );

  it('a remove still goes through when an add no longer fits', async () => {
    const app = await startedApp({ storage: { favorites: `[${recordText(1)}]`, favoriteIds: '["1"]' } });
    // No room is left, so the add of track 2 is refused. The remove of track 1 writes 'null' and
    // '[]', both shorter than the texts they replace, and goes through.
    app.platform.limitStorage(0);
    await openFor(app, 2);
    await toggle(app);
    expect(stored(app)).toEqual({ favorites: `[${recordText(1)}]`, favoriteIds: '["1"]' });
    await openFor(app, 1);
    expect(status(app)).toBe('Remove From Playlist');
    await toggle(app);
    expect(stored(app)).toEqual({ favorites: 'null', favoriteIds: '[]' });
  });
});

describe('the playlist tab', () => {
  it('on a fresh install shows the empty line and, at every tap, the message for 6000 ms', async () => {
    const app = await startedApp();
    await app.tap('.tabbar .myplaylist');
    expect(emptyLine(app)).toEqual(["You don't have song in playlist yet"]);
    expect(message(app)).toBe("You don't have songs in your playlist");
    // The message lasts 6000 ms here, against 5000 after a toggle; 5999 is the last moment it is
    // visible.
    await app.advance(5999);
    expect(message(app)).toBeDefined();
    await app.advance(1);
    expect(message(app)).toBeUndefined();
    // Another link to the same tab, in the side panel. The tab is already showing, and the message
    // must still come up again.
    await app.tap('.panel .myplaylist');
    expect(message(app)).toBe("You don't have songs in your playlist");
  });

  it('lists stored records in order as cards carrying the stored fields, pictures at once, same id twice', async () => {
    const t = track(3);
    // Only the records are seeded, with no ids, since the tab is built from `favorites` alone.
    // Track 3 appears twice to show that equal ids are not merged.
    const app = await startedApp({
      storage: { favorites: `[${recordText(3)},${recordText(2)},${recordText(3)}]` },
    });
    expect(cards(app)).toEqual([]); // not filled at start-up
    await app.tap('.tabbar .myplaylist');
    expect(cards(app).map((c) => c.dataset.id)).toEqual(['3', '2', '3']);
    const card = cards(app)[0]!;
    expect({ ...card.dataset }).toEqual({
      id: '3',
      audiourl: t.mp3_file,
      song: 'Song 3',
      artist: 'Artist 3',
      cover: t.thumb_large,
      thumbsmall: t.thumb_large,
      posturl: t.post_url,
      songlyrics: t.lyrics,
    });
    // The more-options control repeats the card's fields, which lets the sheet open with the right
    // track; `popup` is the one member it has besides.
    expect({ ...(card.querySelector('.icon-more-option') as HTMLElement).dataset }).toEqual({
      ...card.dataset,
      popup: '.popup-sharing',
    });
    const header = card.querySelector<HTMLElement>('.card-header')!;
    // Without the `lazy` class the picture does not wait for scrolling; its address must already
    // be in the style.
    expect(header.classList.contains('lazy')).toBe(false);
    expect(header.style.backgroundImage).toBe(`url("${t.thumb_large}")`);
    expect(cards(app)[1]!.dataset.songlyrics).toBe(''); // track 2 stored empty lyrics
  });

  it('a tapped card plays; a refresh replaces the entries and leaves none of them active', async () => {
    const app = await startedApp({ storage: { favorites: `[${recordText(1)},${recordText(3)}]` } });
    await app.tap('.tabbar .myplaylist');
    await app.tap(cards(app)[1]!.querySelector('.item-title')!);
    expect(cards(app)[1]!.classList.contains('active')).toBe(true);
    // The stored records are the same before and after, but the cards are new elements, so the
    // mark on the old one is lost even though its track is still loaded.
    await app.tap('#try-again-playlist');
    expect(cards(app)).toHaveLength(2);
    expect(app.$$('#tab6 .playerdata.active')).toEqual([]);
  });

  it('a track added while the tab was never opened fills it at the refresh', async () => {
    const app = await startedApp();
    await openFor(app, 3);
    await toggle(app);
    // The tab has not been opened, so these cards can only come from the refresh that follows a
    // toggle after 100 ms.
    await app.advance(100);
    expect(cards(app).map((c) => c.querySelector('.item-title')?.textContent)).toEqual(['Song 3']);
  });
});

describe('a long playlist', () => {
  it('is built over several frames inside its tap: a tap meanwhile waits until the tab is whole', async () => {
    const long = 2000;
    // records of the first tracks, over and over, each with an id of its own; one has no audio
    const records = Array.from({ length: long }, (_, i) =>
      recordText((i % 3) + 1).replace(/^\{"id":"\d+"/, `{"id":"r${i}"`),
    );
    // One record without audio sits deep in the list, to show that it neither stops the build nor
    // shifts the cards after it.
    records[1500] = '{"id":"r1500","artist":"A","song_title":"No audio here"}';
    const app = await startedApp();
    // Written straight to the store after the start. The tab reads it only when it is opened, so
    // the whole build falls inside the tap.
    app.platform.store.set('favorites', `[${records.join(',')}]`);
    // what the tab held when the tap on its first card ran
    const tap = tapWhileBuilding(
      app,
      () => cards(app),
      long,
      () => cards(app).length,
    );
    try {
      app.$('.tabbar .myplaylist')!.click();
      await app.idle();
      // The number recorded when the tap ran must be the full 2000: a tap handled in the middle of
      // the build would have recorded fewer cards.
      await expect.poll(() => tap.whenPlayed()).toBe(long);
    } finally {
      tap.restore();
    }
    expect(tap.tapped()).toBe(true);
    // Some sample has to show a partly built tab. If the build had finished within one frame, the
    // waiting of the tap would not have been tested.
    expect(tap.seen.some((n) => n > 0 && n < long)).toBe(true);
    expect(cards(app).map((c) => c.dataset.id)).toEqual(records.map((_, i) => `r${i}`));
    expect(cards(app)[1500]!.dataset.audiourl).toBe('');
    // The address may sit on the audio element or on its source child, so both are looked at. The
    // first card is made from track 1.
    expect(audio(app).getAttribute('src') ?? app.$('#mp3_src')?.getAttribute('src')).toBe(track(1).mp3_file);
  });
});

describe('a long playlist drawn in groups', () => {
  // 120 records: more than two groups of the cards that the browser skips together
  const long = 120;
  const records = Array.from({ length: long }, (_, i) =>
    recordText((i % 3) + 1).replace(/^\{"id":"\d+"/, `{"id":"g${i}"`),
  );
  /** The groups the cards are drawn in, each with the ids of its cards, and how each is drawn. */
  const groups = (app: Mounted) => {
    // A Map keeps the order of insertion, so the groups come out in the order of their first
    // cards.
    const seen = new Map<Element, string[]>();
    for (const card of cards(app)) {
      const group = card.assignedSlot?.parentElement;
      // A card without a slot, or whose slot has no parent element, makes the whole result
      // undefined. It then fails the comparisons and is not silently passed over.
      if (!group) return undefined;
      if (!seen.has(group)) seen.set(group, []);
      seen.get(group)!.push(card.dataset.id ?? '');
    }
    return [...seen].map(([group, ids]) => ({ ids, skipped: getComputedStyle(group).contentVisibility }));
  };

  it('are the row’s own cards in stored order, skipped by the browser a group at a time, and a refresh leaves no group behind', async () => {
    const app = await startedApp();
    app.platform.store.set('favorites', `[${records.join(',')}]`);
    await app.tap('.tabbar .myplaylist');
    const row = app.$('#tab6 .row')!;
    expect(cards(app).every((card) => card.parentElement === row)).toBe(true);
    expect(cards(app).map((c) => c.dataset.id)).toEqual(records.map((_, i) => `g${i}`));
    // a card is not skipped on its own: the browser would look at every one at every frame
    expect(cards(app).filter((card) => getComputedStyle(card).contentVisibility === 'auto')).toEqual([]);
    const drawn = groups(app);
    // A group holds at most 50 cards, so 120 make 50, 50 and 20.
    expect(drawn?.map((g) => g.ids.length)).toEqual([50, 50, 20]);
    expect(drawn?.flatMap((g) => g.ids)).toEqual(records.map((_, i) => `g${i}`));
    expect(new Set(drawn?.map((g) => g.skipped))).toEqual(new Set(['auto']));

    await app.tap('#try-again-playlist');
    expect(groups(app)?.map((g) => g.ids.length)).toEqual([50, 50, 20]);
    expect(row.shadowRoot?.querySelectorAll('slot')).toHaveLength(4); // three groups' and the plain one
    // the empty-playlist line is drawn by the plain slot
    app.platform.store.set('favorites', 'null');
    await app.tap('#try-again-playlist');
    expect(emptyLine(app)).toEqual(["You don't have song in playlist yet"]);
    // One client rectangle means the line is really laid out; a child of the row that no slot
    // takes up would have none.
    expect(app.$('#tab6 .row .item-msg')!.getClientRects()).toHaveLength(1);
    expect(row.shadowRoot?.querySelectorAll('slot')).toHaveLength(1);
  });

  /**
   * What the tab shows at every frame while `during` runs: a sample per frame of `look`. The
   * page's clock runs fast (5 ms more at every look), so that a build outlasts a slice.
   */
  async function framesOf<T>(app: Mounted, look: () => T, during: () => Promise<void>): Promise<T[]> {
    const perf = app.win.performance;
    // `now` has to be bound, because the browser refuses the call when it is detached from its
    // `performance` object.
    const realNow = perf.now.bind(perf);
    let calls = 0;
    // The calls add 0, 5, 10 ms and so on to the real time. The clock never runs backwards, but a
    // build that checks it between cards soon believes its slice is used up and yields to the next
    // frame.
    perf.now = () => realNow() + 5 * calls++;
    const seen: T[] = [];
    let going = true;
    // Asks for the next frame after each look, and stops once `going` is false.
    const sample = () => {
      if (!going) return;
      seen.push(look());
      app.win.requestAnimationFrame(sample);
    };
    // The first look is requested before the work begins, so that early frames are not missed.
    app.win.requestAnimationFrame(sample);
    try {
      await during();
    } finally {
      // Done in `finally`, so a failing `during` leaves neither the sampling nor the altered clock
      // behind.
      going = false;
      perf.now = realNow;
    }
    return seen;
  }

  it('has every group’s slot in place from the first frame that shows cards', async () => {
    const app = await startedApp();
    app.platform.store.set('favorites', `[${records.join(',')}]`);
    const row = app.$('#tab6 .row')!;
    const seen = await framesOf(
      app,
      () => ({ cards: cards(app).length, slots: row.shadowRoot?.querySelectorAll('slot').length ?? 0 }),
      async () => {
        app.$('.tabbar .myplaylist')!.click();
        await app.idle();
      },
    );
    // Frames with some cards but not yet all 120; at least one is needed for the check of the
    // slots to say anything about a build in progress.
    const partly = seen.filter((frame) => frame.cards > 0 && frame.cards < long);
    expect(partly.length).toBeGreaterThan(0); // built over more than one frame
    // three groups' slots and the plain one, whatever the frame
    expect(new Set(seen.filter((frame) => frame.cards > 0).map((frame) => frame.slots))).toEqual(
      new Set([4]),
    );
    expect(cards(app).map((c) => c.dataset.id)).toEqual(records.map((_, i) => `g${i}`));
  });

  it('a refresh of a tab holding many cards shows the old ones whole until the frame after the reading', async () => {
    const many = Array.from({ length: 600 }, (_, i) =>
      recordText((i % 3) + 1).replace(/^\{"id":"\d+"/, `{"id":"m${i}"`),
    );
    const app = await startedApp();
    app.platform.store.set('favorites', `[${many.join(',')}]`);
    await app.tap('.tabbar .myplaylist');
    // Marks the present elements themselves. Ids cannot tell old cards from fresh ones, because
    // the refresh builds the same records again.
    for (const card of cards(app)) card.dataset.old = '';
    // when the refresh has read the stored records
    const { store } = app.platform;
    const get = store.get.bind(store);
    let read = false;
    // The wrapper notes the moment `favorites` is read and passes each key on, so the app sees the
    // same values as before.
    store.get = (key) => {
      if (key === 'favorites') read = true;
      return get(key);
    };
    const seen = await framesOf(
      app,
      () => {
        const now = cards(app);
        const old = now.filter((card) => card.dataset.old !== undefined).length;
        // A card without the mark was built by the refresh, so `fresh` is what remains of the
        // total.
        return { read, old, fresh: now.length - old };
      },
      async () => {
        app.$('#try-again-playlist')!.click();
        await app.idle();
      },
    ).finally(() => {
      store.get = get;
    });
    // a frame after the reading still shows every old card; then only fresh ones, never an empty tab
    expect(seen).toContainEqual({ read: true, old: 600, fresh: 0 });
    // Old and fresh cards are never on view together: the old ones leave in one go, even if the
    // fresh ones then arrive in parts.
    expect(seen.every((frame) => frame.old === 0 || frame.fresh === 0)).toBe(true);
    expect(seen.some((frame) => frame.old + frame.fresh === 0)).toBe(false);
    expect(cards(app).map((c) => c.dataset.id)).toEqual(many.map((_, i) => `m${i}`));
    expect(cards(app).some((card) => card.dataset.old !== undefined)).toBe(false);
  });

  it.each([
    ['next from the last card of a group plays the first of the next group', 49, '.fwd', 50],
    ['previous from the first card of a group plays the last of the group before', 100, '.rew', 99],
    ['next from the last card wraps to the first list', long - 1, '.fwd', -1],
  ] as const)('%s', async (_name, from, control, to) => {
    const app = await startedApp();
    app.platform.store.set('favorites', `[${records.join(',')}]`);
    await app.tap('.tabbar .myplaylist');
    await app.tap(cards(app)[from]!.querySelector('.item-title')!);
    await app.tap(control);
    // Groups end at indices 49 and 99, so 49 to 50 and 100 to 99 cross a border between two of
    // them. The -1 stands for the first trending entry, where next leads from the last card, 119.
    const target = to < 0 ? trending(app, 1) : cards(app)[to]!;
    expect(app.$$('.playerdata.active')).toEqual([target]);
  });
});

describe('sharing and the web page', () => {
  it('shares the entry’s track, not the playing one, with the exact request', async () => {
    const app = await startedApp();
    await app.tap(trending(app, 1).querySelector('.item-title')!);
    // Track 1 keeps playing while the sheet is opened for track 2, so the share data must have
    // been rewritten by the opening.
    await openFor(app, 2);
    await app.tap('#audio');
    const t = track(2);
    expect(app.platform.shares).toEqual([
      {
        message: 'Recommended Listening Song 2 – Artist 2',
        subject: 'Listen to Song 2 by Artist 2',
        files: [t.thumb_large],
        url: t.post_url,
        chooserTitle: 'Pick an app',
      },
    ]);
    expect(app.platform.logs).toContain('Share completed? true Shared to app: test');
  });

  it.each([
    ['android', 'in-app', 'location=no,closebuttoncaption=Done,toolbar=no'],
    ['ios', 'system', undefined],
    ['web', 'system', undefined],
  ] as const)('on %s the web page opens %s', async (platform, how, options) => {
    const app = await startedApp({ platform });
    await openFor(app, 2);
    await app.tap('#gosite');
    // `options` is part of the comparison: only the in-app case passes any, and the system case
    // must give undefined.
    expect(app.platform.opened).toEqual([{ url: track(2).post_url, how, options }]);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a relative address', '/post/2'],
  ])('a %s web page address is neither shared nor opened, and is logged', async (_what, address) => {
    const app = await startedApp({
      platform: 'android',
      routes: homeRoutes([track(1, { post_url: address, thumb_large: 'data:image/png;base64,AAAA' })]),
    });
    await openFor(app, 1);
    await app.tap('#audio');
    await app.tap('#gosite');
    expect(app.platform.shares).toEqual([]);
    expect(app.platform.opened).toEqual([]);
    // One line comes from the share control and one from the web page control, so each refusal is
    // logged separately.
    expect(app.platform.logs.filter((line) => line.includes(address))).toHaveLength(2);
  });

  it('a picture that is no web address is left out of the share', async () => {
    const app = await startedApp({
      routes: homeRoutes([track(1, { thumb_large: 'javascript:alert(1)' })]),
    });
    await openFor(app, 1);
    await app.tap('#audio');
    // A bad picture does not stop the share: the list of files is empty while the post address
    // still goes out.
    expect(app.platform.shares.map((s) => [s.files, s.url])).toEqual([[[], track(1).post_url]]);
  });
});

describe('the sheet from the keyboard', () => {
  it('Enter and Space on its controls do what a tap does', async () => {
    const app = await startedApp();
    await openFor(app, 1);
    const press = async (selector: string, key: string) => {
      const el = app.$(selector)!;
      el.focus();
      // The event is built with the constructor of the app's own window, since the app runs in a
      // window apart from the test's. A dispatched keydown does not make the browser click by
      // itself, so what happens comes from the app's own key handling.
      el.dispatchEvent(new (app.win as typeof window).KeyboardEvent('keydown', { key, bubbles: true }));
      await app.context.loop.settled();
    };
    // With a `tabindex` of 0 a control can be reached with the Tab key, without which the key
    // handling would be of no use to a keyboard user.
    for (const selector of ['#addplaylist', '#audio', '#gosite', '#artist', '#close-popup-sharing'])
      expect(app.$(selector)?.getAttribute('tabindex')).toBe('0');
    await press('#addplaylist', 'Enter');
    expect(stored(app).favoriteIds).toBe('["1"]');
    await press('#audio', ' ');
    expect(app.platform.shares).toHaveLength(1);
    await press('#close-popup-sharing', 'Enter');
    expect(sheetOpen(app)).toBe(false);
  });
});

/*
 * Follows the two ways from the home page to a page of songs: a row of the categories sheet and a
 * curated playlist tile. The tests program an answer for the exact path first, then open the page
 * through `choose` or a tap, wait for the app to be idle and read the page from the DOM. Besides
 * title, list and request they cover the rows that open no page, keyboard use, a tap made while a
 * load is running, and the line shown when no answer arrives. Requests and router state are
 * checked as well, since the screen alone would not reveal a doubled load or page.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, track, tracks } from '../support/app-frame';
import { body, interstitialsWithin, startedApp } from './player-helpers';

/**
 * The name is the query key itself and must arrive already percent-encoded: `Ghana%20Gospel` with
 * 6870 gives `app/app-0110.php?Ghana%20Gospel=1&category=recentpost&id=6870`.
 */
const categoryPath = (encodedName: string, id: number) =>
  `app/app-0110.php?${encodedName}=1&category=recentpost&id=${id}`;
const playlistPath = (n: number) => `app/playlist.php?playlist=${n}`;

/**
 * Rows without an inner text element, such as the label, fall back to their whole text.
 */
const sheetTexts = (app: Mounted) =>
  app
    .$$('.categories-sheet .actions-group > *')
    .map((el) => el.querySelector('.actions-button-text')?.textContent ?? el.textContent);
/**
 * Returns every match, not just the visible one, so a test can also prove that a page was removed
 * or not opened twice.
 */
const page = (app: Mounted, name: string) => app.$$(`.view-main .page[data-name="${name}"]`);
/**
 * Also a list, so that comparing it with a one-element array proves that exactly one page is
 * current.
 */
const currentPage = (app: Mounted) =>
  app.$$('.view-main > .page').filter((el) => el.classList.contains('page-current'));
const pageIds = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLElement>('.playerdata')).map((e) => e.dataset.id);
/**
 * Judged by the class and not by presence, as a closed sheet may still be in the document.
 */
const sheetOpen = (app: Mounted) => !!app.$('.categories-sheet.modal-in');

async function openSheet(app: Mounted): Promise<void> {
  await app.tap('#ac-1');
  expect(sheetOpen(app)).toBe(true);
}

/**
 * Opens the sheet itself, so call it with the sheet closed. The text must match a row exactly; a
 * row that is not found throws here, which is clearer than a later failure about a page that never
 * opened.
 */
async function choose(app: Mounted, shown: string): Promise<void> {
  await openSheet(app);
  const button = app
    .$$('.categories-sheet.modal-in .actions-button')
    .find((el) => el.querySelector('.actions-button-text')?.textContent === shown);
  if (!button) throw new Error(`no sheet button ${shown}`);
  await app.tap(button.querySelector('.actions-button-text')!);
  await app.idle();
}

/**
 * Uses the link of the current page, because other pages in the view can carry a back link of
 * their own.
 */
async function back(app: Mounted): Promise<void> {
  await app.tap(currentPage(app)[0]!.querySelector('.left .back')!);
  await app.idle();
}

describe('the categories sheet', () => {
  it('lists its 14 rows in order, the label first and not a button', async () => {
    const app = await startedApp();
    await openSheet(app);
    // One label, ten categories and three other rows make the 14; the comparison is exact, so an
    // added or moved row fails it.
    expect(sheetTexts(app)).toEqual([
      'Latest Gospel',
      'Urban Gospel',
      'Nigerian Gospel',
      'Ghana Gospel',
      'South African Gospel',
      'Jamaican Gospel',
      'Yoruba Gospel',
      'Igbo Gospel',
      'Hausa Gospel',
      'Gospel Rap',
      'Sermon',
      'Verse of The Day',
      'About',
      'Cancel',
    ]);
    expect(app.$('.categories-sheet .actions-label')?.textContent).toBe('Latest Gospel');
    expect(app.$('.categories-sheet .about-button .icon-info-big')).not.toBeNull();
    expect(
      app.$$('.categories-sheet .actions-button').every((el) => el.getAttribute('role') === 'button'),
    ).toBe(true);
  });

  // The three rows whose name differs from the text, and two plain ones.
  it.each([
    ['Nigerian Gospel', 'Nigeria Gospel', 'Nigeria%20Gospel', 560],
    ['South African Gospel', 'South Africa Gospel', 'South%20Africa%20Gospel', 4985],
    ['Jamaican Gospel', 'Jamaica Gospel', 'Jamaica%20Gospel', 5066],
    ['Urban Gospel', 'Urban Gospel', 'Urban%20Gospel', 4847],
    ['Sermon', 'Sermon', 'Sermon', 4707],
  ])(
    '"%s" opens a page titled "%s" and asks for that name first, with its number',
    async (shown, name, key, id) => {
      const app = await startedApp();
      // The second argument is the first id: `tracks(3, 20)` yields 20, 21 and 22, as checked
      // below.
      await app.program([{ path: categoryPath(key, id), body: body(tracks(3, 20)) }]);
      await choose(app, shown);
      expect(sheetOpen(app)).toBe(false);
      // The state takes the name from the page title, not the text of the row, so "Nigerian
      // Gospel" is stored as "Nigeria Gospel".
      expect(app.context.state).toMatchObject({ catid: id, catname: name });
      const [discover] = page(app, 'discover');
      expect(currentPage(app)).toEqual([discover]);
      expect(discover!.querySelector('.cat-title')?.textContent).toBe(name);
      expect(discover!.querySelector('.grid-style')?.classList.contains('off')).toBe(true);
      expect(app.shown(discover!.querySelector('.grid-style'))).toBe(false);
      expect((await app.requests()).at(-1)?.path).toBe(categoryPath(key, id));
      // row entries with the large picture, waiting to load lazily, inside a browsing area
      const entries = Array.from(
        discover!.querySelectorAll<HTMLElement>('#discover .list-style .customlist .playerdata'),
      );
      expect(entries.map((e) => e.dataset.id)).toEqual(['20', '21', '22']);
      // The address waits in `data-src` until the picture is loaded, so the attribute's presence
      // means "not loaded yet" in the checks that follow.
      expect(entries[0]!.querySelector('.thumb')?.getAttribute('data-src')).toBe(track(20).thumb_large);
      expect(app.$('#info')?.textContent).toBe(`CATEGORY : ${name}`);
      expect(app.shown('#msgBox')).toBe(true);
      // One millisecond short of 3000: the message still stands and the picture still waits.
      await app.advance(2999);
      expect(entries[0]!.querySelector('.thumb')?.getAttribute('data-src')).not.toBeNull();
      expect(app.shown('#msgBox')).toBe(true);
      // The 3000th millisecond ends the message. The picture then loads in the browser's own time,
      // which the virtual clock does not drive, so that check polls.
      await app.advance(1);
      expect(app.shown('#msgBox')).toBe(false);
      // lazy loading is armed: the picture in view loads
      await expect.poll(() => entries[0]!.querySelector('.thumb')?.getAttribute('data-src')).toBeNull();
    },
  );

  it('shows the category message after a failed load too, and the list stays empty', async () => {
    const app = await startedApp();
    // The route must be programmed before the row is chosen, because choosing it sends the
    // request.
    await app.program([{ path: categoryPath('Gospel%20Rap', 273), status: 500 }]);
    await choose(app, 'Gospel Rap');
    const [discover] = page(app, 'discover');
    expect(discover!.querySelector('.cat-title')?.textContent).toBe('Gospel Rap');
    expect(discover!.querySelectorAll('.playerdata')).toHaveLength(0);
    expect(discover!.querySelector('.grid-style')?.classList.contains('off')).toBe(true);
    expect(app.shown('#try-load')).toBe(true);
    expect(app.$('#info')?.textContent).toBe('CATEGORY : Gospel Rap');
  });

  it('opens a second category after returning home, with the new title, list and selection', async () => {
    const app = await startedApp();
    // The two lists share no id, so an entry left over from the first category would show up in
    // the second comparison.
    await app.program([
      { path: categoryPath('Ghana%20Gospel', 6870), body: body(tracks(2, 30)) },
      { path: categoryPath('Igbo%20Gospel', 4946), body: body(tracks(3, 40)) },
    ]);
    await choose(app, 'Ghana Gospel');
    expect(pageIds(page(app, 'discover')[0]!)).toEqual(['30', '31']);
    await back(app);
    expect(currentPage(app)[0]?.dataset.name).toBe('index');
    await choose(app, 'Igbo Gospel');
    const pages = page(app, 'discover');
    // Just one such page: the first was removed on the way home and not kept beneath the new one.
    expect(pages).toHaveLength(1);
    expect(pages[0]!.querySelector('.cat-title')?.textContent).toBe('Igbo Gospel');
    expect(pageIds(pages[0]!)).toEqual(['40', '41', '42']);
    expect(app.context.state).toMatchObject({ catid: 4946, catname: 'Igbo Gospel' });
  });

  it('"Verse of The Day" shows the verse overlay and opens no page; "Cancel" changes nothing', async () => {
    const app = await startedApp();
    // Hidden first, so that seeing it later can only be the work of the chosen row.
    app.$('#prayer')!.style.display = 'none';
    // Taken before both choices; the equal count at the end shows that neither of them asked the
    // catalogue for anything.
    const before = (await app.requests()).length;
    await choose(app, 'Cancel');
    expect(sheetOpen(app)).toBe(false);
    expect(app.shown('#prayer')).toBe(false);
    expect(app.context.state.catid).toBeUndefined();
    await choose(app, 'Verse of The Day');
    expect(sheetOpen(app)).toBe(false);
    expect(app.shown('#prayer')).toBe(true);
    expect(currentPage(app)[0]?.dataset.name).toBe('index');
    expect(app.context.state.catid).toBeUndefined();
    expect((await app.requests()).length).toBe(before);
  });

  it('"About" opens the side panel through its role, by a tap and by a key', async () => {
    const app = await startedApp();
    // A function, so that each poll reads the class afresh.
    const panelIn = () => app.$('#panel-left')!.classList.contains('panel-in');
    await choose(app, 'About');
    await expect.poll(panelIn).toBe(true);
    expect(sheetOpen(app)).toBe(false);
    // The panel has to be closed again, or the key press below would find it open already and
    // prove nothing.
    app.context.screen.closePanel();
    await expect.poll(panelIn).toBe(false);
    await openSheet(app);
    const about = app.$('.categories-sheet.modal-in .about-button')!;
    // The app lives in a window of its own, and an event made with the test window's class would
    // fail an `instanceof` check there.
    const Key = (app.win as unknown as typeof globalThis).KeyboardEvent;
    about.focus();
    about.dispatchEvent(new Key('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await expect.poll(panelIn).toBe(true);
  });

  it('takes the keyboard: focus on its first category, Escape closes it', async () => {
    const app = await startedApp();
    await openSheet(app);
    // The label comes first in the sheet but is no button, so focus lands on the row after it.
    expect(app.doc.activeElement?.textContent).toBe('Urban Gospel');
    const Key = (app.win as unknown as typeof globalThis).KeyboardEvent;
    // `keyCode` is given besides `key`, so a handler that reads the older property recognises
    // Escape too.
    app.doc.activeElement!.dispatchEvent(new Key('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    await expect.poll(() => sheetOpen(app)).toBe(false);
  });
});

describe('the curated playlist tiles', () => {
  // The titles hold characters that mean something in a URL. The title travels in the query, so
  // "Worship & Prayer" has to appear there as `Worship%20%26%20Prayer`; unencoded, the ampersand
  // would cut it short.
  it.each([
    [1, 'Sunday Morning Praise'],
    [2, 'Worship & Prayer'],
    [3, 'Praise + Worship 100% #1 & more'],
  ])('tile %i opens its playlist page titled exactly as the tile shows it', async (n, title) => {
    const app = await startedApp();
    // Overwrites the tile's text, so the page can only show this title if it was read from the
    // tile at the tap.
    app.$(`.playlist-${n} .item-title`)!.textContent = title;
    // Each tile gets ids of its own: tile 2 starts at 20 and expects 20, 21 and 22.
    await app.program([{ path: playlistPath(n), body: body(tracks(3, 10 * n)) }]);
    await app.tap(`.playlist-${n}`);
    await app.idle();
    const [about] = page(app, 'about');
    expect(currentPage(app)).toEqual([about]);
    expect(about!.querySelector('.cat-title')?.textContent).toBe(title);
    expect(about!.querySelector('.grid-style')?.classList.contains('off')).toBe(true);
    expect(pageIds(about!)).toEqual([String(10 * n), String(10 * n + 1), String(10 * n + 2)]);
    expect((await app.requests()).at(-1)?.path).toBe(playlistPath(n));
    const router = app.context.screen.view!.router as unknown as { currentRoute: { url: string } };
    expect(router.currentRoute.url).toContain(`playlist_title=${encodeURIComponent(title)}`);
  });

  it('keeps the title and an empty list when the answer does not decode', async () => {
    const app = await startedApp();
    // The source's double backslash puts `\&` into the answer, an escape JSON does not know.
    await app.program([{ path: playlistPath(1), body: '[{"id":"1","song_title":"a\\&b"}]' }]);
    await app.tap('.playlist-1');
    await app.idle();
    const [about] = page(app, 'about');
    expect(about!.querySelector('.cat-title')?.textContent).toBe('Sunday Morning Praise');
    expect(about!.querySelectorAll('.playerdata')).toHaveLength(0);
    expect(about!.querySelector('.grid-style')?.classList.contains('off')).toBe(true);
  });

  it('plays an entry of the playlist page, and its back link goes home with an interstitial at 6000 ms', async () => {
    const app = await startedApp();
    await app.program([{ path: playlistPath(2), body: body(tracks(2, 1)) }]);
    await app.tap('.playlist-2');
    await app.idle();
    const entry = page(app, 'about')[0]!.querySelector<HTMLElement>('.playerdata')!;
    // Taps the title inside the entry, so the click has to bubble up to the entry to count.
    await app.tap(entry.querySelector('.item-title')!);
    expect(entry.classList.contains('active')).toBe(true);
    expect(app.$('#mp3_src')?.getAttribute('src')).toBe(track(1).mp3_file);
    await back(app);
    expect(currentPage(app)[0]?.dataset.name).toBe('index');
    expect(page(app, 'about')).toHaveLength(0);
    // The whole list is compared: a single interstitial on the last millisecond of the window,
    // none earlier.
    expect(await interstitialsWithin(app, 6000)).toEqual([6000]);
  });

  it('lands a tap held during the load on the page that opened meanwhile, and opens no second page', async () => {
    const app = await startedApp();
    // `hold` keeps the answer back until `release`, which leaves the app in the middle of the load
    // for the second click. The list needs enough entries to reach the spot where the tile was.
    await app.program([{ path: playlistPath(1), body: body(tracks(8, 1)), hold: true }]);
    const tile = app.$('.playlist-1')!;
    const box = tile.getBoundingClientRect();
    // The centre is measured now, while the tile is on screen; both clicks and the later hit test
    // use this same point.
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    const MouseEventOf = (app.win as unknown as typeof globalThis).MouseEvent;
    const click = () => new MouseEventOf('click', { bubbles: true, cancelable: true, detail: 1, ...at });
    tile.dispatchEvent(click());
    // The three home-tab loads count as well, so the playlist request is the fourth.
    await app.waitForRequests(4);
    tile.dispatchEvent(click()); // held: the loop is waiting on the playlist
    await app.release(playlistPath(1));
    await app.idle();
    expect(page(app, 'about')).toHaveLength(1);
    // A second request for this path would mean that the held click had gone to the tile after
    // all.
    expect((await app.requests()).filter((r) => r.path === playlistPath(1))).toHaveLength(1);
    const router = app.context.screen.view!.router as unknown as { history: string[] };
    // Two entries: the home page and the one playlist page.
    expect(router.history).toHaveLength(2);
    // it was hit-tested again: the entry of the new page under that place took it, and plays
    const hit = app.doc.elementFromPoint(at.clientX, at.clientY)?.closest<HTMLElement>('.playerdata');
    // If no entry lies under the point, `contains` gets no node and returns false, so the test
    // fails here and does not pass by accident.
    expect(page(app, 'about')[0]!.contains(hit!)).toBe(true);
    expect(app.$$('.playerdata.active')).toEqual([hit]);
  });
});

describe('a page whose load brings no answer', () => {
  // A missing line gives `text: null`, an empty one gives an empty string, so the two stay
  // distinct. `closest` starts at the element itself, so `read` is true only if the line itself is
  // the status region. `offsetHeight` is 0 for a line that takes up no room.
  const said = (el: HTMLElement) => {
    const line = el.querySelector<HTMLElement>('.list-none');
    return {
      text: line?.textContent ?? null,
      read: line?.closest('[role="status"]') === line,
      shown: !!line?.offsetHeight,
    };
  };
  // Each function programs the answer, opens its page and returns that page's element. The keys
  // serve as test titles and as the lookup in the test body.
  const open = {
    'the curated playlist': async (app: Mounted, answer: object) => {
      await app.program([{ path: playlistPath(1), ...answer }]);
      await app.tap('.playlist-1');
      await app.idle();
      return page(app, 'about')[0]!;
    },
    'a category': async (app: Mounted, answer: object) => {
      await app.program([{ path: categoryPath('Gospel%20Rap', 273), ...answer }]);
      await choose(app, 'Gospel Rap');
      return page(app, 'discover')[0]!;
    },
  };
  const NOTHING = 'No songs to show here right now. Go back and try again later.';

  // Two ways to open a page times five answers make ten cases. The text is expected only where no
  // usable answer came; an answer that merely holds no songs stays silent.
  it.each(
    Object.keys(open).flatMap((where) => [
      [where, 'a server error', { status: 500, body: '{}' }, NOTHING],
      [where, 'an answer that does not decode', { body: '[{"id":"1","song_title":"a\\&b"}]' }, NOTHING],
      // answered: an empty list is what the catalogue holds for it, and nothing is said
      [where, 'an answer without a playable song', { body: body([{ id: '7', song_title: 'No audio' }]) }, ''],
      [where, 'an empty answer', { body: '[]' }, ''],
      [where, 'songs', { body: body(tracks(2, 40)) }, ''],
    ]) as Array<[keyof typeof open, string, object, string]>,
  )('%s after %s: the line in its status region reads "%s"', async (where, what, answer, text) => {
    const app = await startedApp();
    const el = await open[where](app, answer);
    // `read` is expected even when nothing is said: the region has to exist beforehand, since
    // screen readers announce changes inside a status region.
    expect(said(el)).toEqual({ text, read: true, shown: text !== '' });
    // The song without an audio file gives no entry, so its page is as empty as after a failure.
    expect(el.querySelectorAll('.playerdata')).toHaveLength(what === 'songs' ? 2 : 0);
  });
});

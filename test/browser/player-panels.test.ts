/*
 * Drives the big player and the lyrics panel by taps and checks three things together: which popup
 * is open, which role its control carries, and when interstitials fire. Controls switch between
 * the open-popup and close-popup classes, so the same element opens on one tap and closes on the
 * next. Interstitial times come from running the virtual clock 15000 ms past a tap, which makes
 * each window start where the one before it ended. Tests begin from a tapped track with lyrics,
 * since the lyrics button depends on the loaded track.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, track } from '../support/app-frame';
import { homeRoutes, interstitialsWithin, startedApp, until } from './player-helpers';

/**
 * These 59 characters are enough for the lyrics button to show, while the second track's 17 are
 * not. Changing either text must keep them on opposite sides of the app's limit.
 */
const LYRICS = 'Sing to the Lord a new song, sing to the Lord all the earth';

/** Trending: a track with lyrics, then one with too few. */
async function withLyrics(): Promise<Mounted> {
  const app = await startedApp({
    routes: homeRoutes([
      track(1, { lyrics: LYRICS }),
      track(2, { id: 'id-long-enough-2', lyrics: 'Amen, amen, amen.' }),
    ]),
  });
  await app.tap(app.$$('#tab1 .playerdata')[0]!);
  return app;
}

/**
 * The close class wins if an element carries both, and a missing element gives 'none', so a lost
 * control fails the comparison instead of throwing.
 */
const roleOf = (el: HTMLElement | null) =>
  el?.classList.contains('close-popup') ? 'close' : el?.classList.contains('open-popup') ? 'open' : 'none';
const bigPlayer = (app: Mounted) => ({
  open: app.context.screen.popupOpen('.popup-services'),
  role: roleOf(app.$('#bigplayerup')),
  arrow: app.$('#arrow-pop')?.classList.contains('icon-chevron-down') ? 'down' : 'up',
});
const lyricsButton = (app: Mounted) => ({
  role: roleOf(app.$('#select-lyrics')),
  icon: app.$('#select-lyrics')?.classList.contains('icon-close') ? 'icon-close' : 'icon-notes',
});

describe('the big player', () => {
  it('opens with no interstitial; closing with its control schedules one after 10000 ms', async () => {
    const app = await withLyrics();
    await app.tap('#arrow-pop');
    expect(bigPlayer(app)).toEqual({ open: true, role: 'close', arrow: 'down' });
    // The window is longer than the 10000 ms delay used on closing, so an interstitial wrongly
    // scheduled by opening would show up here and not leak into the next window.
    expect(await interstitialsWithin(app, 15000)).toEqual([]);
    await app.tap('#bigplayerup');
    expect(bigPlayer(app)).toEqual({ open: false, role: 'open', arrow: 'up' });
    expect(await interstitialsWithin(app, 15000)).toEqual([10000]);
  });

  it('the close control inside before-content schedules 6000 and 10000 ms and turns the control back', async () => {
    const app = await withLyrics();
    await app.tap('#bigplayerup');
    await app.tap('.before-content .close-popup i');
    expect(bigPlayer(app)).toEqual({ open: false, role: 'open', arrow: 'up' });
    // Closing by this control schedules two interstitials, at 6000 and 10000 ms, where the
    // player's own control schedules just the one at 10000.
    expect(await interstitialsWithin(app, 15000)).toEqual([6000, 10000]);
    await app.tap('#bigplayerup'); // and it opens again
    expect(bigPlayer(app)).toEqual({ open: true, role: 'close', arrow: 'down' });
  });
});

describe('the home page under an open layer', () => {
  const scrolls = (app: Mounted) => app.win.getComputedStyle(app.$('#tab1')!).overflowY;

  it('does not scroll while the big player or an alert is open, and does again once it closes', async () => {
    const app = await withLyrics();
    // The free value is read from the page before anything opens, so the test depends on the style
    // returning to what it was and not on one particular overflow value.
    const free = scrolls(app);
    expect(free).not.toBe('hidden');
    await app.tap('#bigplayerup');
    expect(scrolls(app)).toBe('hidden');
    await app.tap('#bigplayerup');
    await until(() => scrolls(app) === free, 'the big player to close');

    app.context.screen.alert('Something to read');
    await until(() => app.alerts().length === 1, 'the alert');
    expect(scrolls(app)).toBe('hidden');
    await app.tap('.dialog.modal-in .dialog-button');
    await until(() => scrolls(app) === free, 'the alert to close');
  });
});

describe('the lyrics panel', () => {
  it('opening schedules an interstitial after 10000 ms, closing schedules none', async () => {
    const app = await withLyrics();
    await app.tap('#bigplayerup');
    expect(app.shown('#select-lyrics')).toBe(true);
    await app.tap('#select-lyrics');
    expect(app.context.screen.popupOpen('.popup-lyrics')).toBe(true);
    expect(app.$('#songlyrics-box')?.textContent).toBe(LYRICS);
    expect(lyricsButton(app)).toEqual({ role: 'close', icon: 'icon-close' });
    expect(roleOf(app.$('.lyrics-close'))).toBe('close'); // every icon-close widget
    expect(await interstitialsWithin(app, 15000)).toEqual([10000]);

    // The second tap on the same button closes the lyrics alone; the big player beneath stays
    // open, and the window after it must hold no interstitial.
    await app.tap('#select-lyrics');
    expect(app.context.screen.popupOpen('.popup-lyrics')).toBe(false);
    expect(app.context.screen.popupOpen('.popup-services')).toBe(true);
    expect(lyricsButton(app)).toEqual({ role: 'open', icon: 'icon-notes' });
    expect(await interstitialsWithin(app, 15000)).toEqual([]);
  });

  it.each([
    ['opens', false],
    ['closes', true],
  ])(
    'a tap on the big player control puts the lyrics button back to open when it %s the big player',
    async (_what, bigOpen) => {
      const app = await withLyrics();
      // With the big player already open, the tap on its control closes it; otherwise that tap
      // opens it. Either way the lyrics button must return to its open role, and the final state
      // is the reverse of `bigOpen`.
      if (bigOpen) await app.tap('#bigplayerup');
      await app.tap('#select-lyrics');
      expect(lyricsButton(app).role).toBe('close');
      await app.tap('#bigplayerup');
      expect(lyricsButton(app)).toEqual({ role: 'open', icon: 'icon-notes' });
      expect(bigPlayer(app).open).toBe(!bigOpen);
    },
  );

  it('a track with short lyrics, loaded while the panel is open, hides the button in its close role', async () => {
    const app = await withLyrics();
    await app.tap('#select-lyrics');
    await app.tap(app.$$('#tab1 .playerdata')[1]!);
    expect(app.$('#songlyrics-box')?.textContent).toBe('Amen, amen, amen.');
    expect(app.shown('#select-lyrics')).toBe(false);
    expect(app.shown('#verse-close')).toBe(true);
    // Hiding the button does not reset it: it keeps the close role and icon while out of sight,
    // and verse-close is shown in the meantime.
    expect(lyricsButton(app)).toEqual({ role: 'close', icon: 'icon-close' });
  });

  it('verse-close switches the lyrics button but opens nothing itself', async () => {
    const app = await withLyrics();
    await app.tap('#verse-close');
    expect(lyricsButton(app)).toEqual({ role: 'close', icon: 'icon-close' });
    expect(app.context.screen.popupOpen('.popup-lyrics')).toBe(false);
    await app.tap('#verse-close');
    expect(lyricsButton(app)).toEqual({ role: 'open', icon: 'icon-notes' });
  });
});

// The app from a keyboard: entries and controls take Enter and Space, the seeking line is a
// slider, and layers take focus, give it back and close with Escape.
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, stubUrl, track, tracks } from '../support/app-frame';
import { audio, homeRoutes, source, startedApp, until } from './player-helpers';

/**
 * Sends a keydown to the target as if the key were pressed on it. The event is made with the class
 * of the app's own window, because the app runs in another window than the test. It bubbles, so
 * handlers further up hear it. A scripted event sets off no default action of the browser, so
 * Enter does not click a link or button by itself: whatever happens comes from the app's key
 * handling.
 */
async function press(app: Mounted, target: string | HTMLElement, key: string): Promise<void> {
  const el = typeof target === 'string' ? app.$(target)! : target;
  el.focus();
  el.dispatchEvent(
    new (app.win as typeof window).KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  // The reaction may be queued, so callers can check the result only after the loop has settled.
  await app.context.loop.settled();
}

/**
 * Asks the app's document; the test page's own activeElement would not say which element inside
 * the app has focus.
 */
const focused = (app: Mounted) => app.doc.activeElement as HTMLElement | null;

describe('entries and controls from the keyboard', () => {
  it('Enter on a row and Space on a card play them; Enter on a more-options control opens the sheet only', async () => {
    const app = await startedApp();
    const row = app.$$('#tab1 .playerdata')[1]!;
    // Zero puts the row in the Tab order; without it a listener could not reach the row by
    // keyboard.
    expect(row.tabIndex).toBe(0);
    await press(app, row, 'Enter');
    expect(row.classList.contains('active')).toBe(true);
    expect(source(app)).toBe(track(2).mp3_file);

    const card = app.$$('#tab3 .playerdata')[0]!;
    expect(card.getAttribute('aria-label')).toBe('Song 8 – Artist 3');
    await press(app, card, ' ');
    expect(card.classList.contains('active')).toBe(true);

    // The control sits inside the row, so its key event also bubbles through the row.
    const control = row.querySelector<HTMLElement>('.icon-more-option')!;
    expect(control.getAttribute('aria-label')).toBe('More options for Song 2 – Artist 2');
    await press(app, control, 'Enter');
    expect(app.context.screen.popupOpen('.popup-sharing')).toBe(true);
    // The card is still the active entry, which shows that the Enter on the control did not play
    // the row around it.
    expect(card.classList.contains('active')).toBe(true);
    audio(app).pause();
  });

  it('"Try Again" answers Enter as a tap does', async () => {
    const app = await startedApp({ connection: 'none' });
    // The message for a missing connection comes after a delay, so the clock is moved on before
    // the control is looked for.
    await app.advance(1000);
    const control = app.$('#tab2 .try-again')!;
    expect([control.getAttribute('role'), control.tabIndex]).toEqual(['button', 0]);
    await press(app, control, 'Enter');
    // The spinner is back in place of the message: a new load has begun, though there is still no
    // connection.
    expect(app.$('#tab2 .loading-inner .preloader')).not.toBeNull();
  });

  it('play and pause say what they do, and the repeat control whether it is on', async () => {
    const app = await startedApp();
    // There are two play controls and one player, so both labels have to change together.
    expect(app.$$('.pButton').map((b) => b.getAttribute('aria-label'))).toEqual(['Play', 'Play']);
    await press(app, app.$$('#tab1 .playerdata')[0]!, 'Enter');
    // The labels turn to "Pause" once the track has loaded, not at the key press.
    await until(() => app.context.state.audioLoad === 1, 'the track to load');
    expect(app.$$('.pButton').map((b) => b.getAttribute('aria-label'))).toEqual(['Pause', 'Pause']);
    await press(app, '.pButton', ' ');
    expect(audio(app).paused).toBe(true);
    expect(app.$('.pButton')?.getAttribute('aria-label')).toBe('Play');
    await press(app, '#repeat', 'Enter');
    expect(app.$('#repeat')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('tab bars for a screen reader', () => {
  // Gives one string for each link, such as "#tab1 true". A link without the attribute reads
  // "null", so a comparison of the whole list also shows that no second link is marked.
  const current = (app: Mounted, bar: string) =>
    app
      .$$(`${bar} .tab-link`)
      .map((link) => `${link.getAttribute('href')} ${link.getAttribute('aria-current')}`);

  it('mark the tab showing as current, and only it, as the tabs change', async () => {
    const app = await startedApp();
    expect(current(app, '.home-tabbar')).toEqual(['#tab1 true', '#tab2 null', '#tab3 null', '#tab6 null']);
    await app.tap('.home-tabbar .tab-link[href="#tab3"]');
    expect(current(app, '.home-tabbar')).toEqual(['#tab1 null', '#tab2 null', '#tab3 true', '#tab6 null']);
    // the playlist's shortcut on the home page shows its tab as the bar's own link does
    await app.tap('.shortcut.myplaylist');
    expect(current(app, '.home-tabbar')).toEqual(['#tab1 null', '#tab2 null', '#tab3 null', '#tab6 true']);
    // The bar inside the playlist tab keeps a current link of its own, apart from the home bar's.
    expect(current(app, '.prayernav')).toEqual(['#tab11 true', '#tab12 null', '#tab13 null']);
    await app.tap('.prayernav .tab-link[href="#tab12"]');
    expect(current(app, '.prayernav')).toEqual(['#tab11 null', '#tab12 true', '#tab13 null']);
    // Changing a tab in the inner bar must leave the mark in the outer one alone.
    expect(current(app, '.home-tabbar').filter((link) => link.endsWith('true'))).toEqual(['#tab6 true']);
  });
});

describe('the seeking line as a slider', () => {
  // Plays a track until its length and position are known, then pauses it. Paused, the position
  // moves only by the keys, so each step can be measured.
  async function playingLong(file = 'long.mp3'): Promise<{ app: Mounted; player: HTMLAudioElement }> {
    const app = await startedApp({
      routes: homeRoutes([track(1, { mp3_file: `${stubUrl()}media/${file}` }), track(2)]),
    });
    await app.tap(app.$$('#tab1 .playerdata')[0]!);
    const player = audio(app);
    await until(() => app.context.state.audioLoad === 1 && player.currentTime > 0.2, 'the track to play');
    player.pause();
    return { app, player };
  }

  // Reads the number from a style such as "12.5px". Before the playhead has been placed the style
  // is empty and this gives NaN.
  const headAt = (app: Mounted, id: string) => Number.parseFloat(app.$(id)!.style.marginLeft);

  it('arrows step 5 s, Home and End go to the ends, the playheads follow as for a tap', async () => {
    const { app, player } = await playingLong();
    const line = app.$('#timeline')!;
    expect(line.getAttribute('role')).toBe('slider');
    // The playhead's left edge travels the width of the line less its own width, so that it ends
    // flush with the line.
    const usable = line.offsetWidth - app.$('#playhead')!.offsetWidth;
    // The pause lands somewhere past 0.2 s, so the expected times are counted from here and not
    // from zero.
    const start = player.currentTime;

    await press(app, line, 'ArrowRight');
    expect(player.currentTime).toBeCloseTo(start + 5, 1);
    // Position is the usable width times the share played: with 300 px and a 200 s track, 5 s lies
    // at 7.5 px. Rounding may put it off by less than half a pixel.
    expect(headAt(app, '#playhead')).toBeCloseTo((usable * (start + 5)) / player.duration, 0);
    // The line of the other player view has to show the same place.
    expect(headAt(app, '#playhead_b')).toBe(headAt(app, '#playhead'));
    await press(app, line, 'ArrowUp');
    expect(player.currentTime).toBeCloseTo(start + 10, 1);
    await press(app, line, 'ArrowLeft');
    await press(app, line, 'ArrowDown');
    // Two steps back undo the two steps forward, so Left and Down are worth the same as Right and
    // Up.
    expect(player.currentTime).toBeCloseTo(start, 1);
    await press(app, line, 'Home');
    expect(player.currentTime).toBe(0);
    expect(headAt(app, '#playhead')).toBe(0);
    // below the start stays at the start
    await press(app, line, 'ArrowLeft');
    expect(player.currentTime).toBe(0);

    await press(app, line, 'ArrowRight');
    // The spoken value follows the player's time update, which comes after the seek, so it is
    // waited for. Starting from zero makes it exactly 5.
    await until(() => line.getAttribute('aria-valuenow') === '5', 'the time update');
    expect(line.getAttribute('aria-valuemax')).toBe(String(Math.floor(player.duration)));
    expect(line.getAttribute('aria-valuetext')).toBe(`5 seconds of ${Math.floor(player.duration)} seconds`);

    await press(app, line, 'End');
    expect(player.currentTime).toBeCloseTo(player.duration, 1);
    expect(headAt(app, '#playhead')).toBe(usable);
  });

  it('Page Up and Page Down step 30 s, stopping at the start and the end', async () => {
    const { app, player } = await playingLong('longer.mp3');
    const line = app.$('#timeline')!;
    const usable = line.offsetWidth - app.$('#playhead')!.offsetWidth;
    // Keeps the second Page Up, to start + 60, inside the file; a shorter track would stop it at
    // the end and spoil the steps after it.
    expect(player.duration).toBeGreaterThan(65);
    const start = player.currentTime;
    // Each time is where the player should stand after that key, so the rows depend on their
    // order. The last Page Down would go from start + 5 to below zero and stops at 0, which also
    // gives the presses after the loop a known start.
    const steps: Array<[string, number]> = [
      ['PageUp', start + 30],
      ['PageUp', start + 60],
      ['PageDown', start + 30],
      // the arrows keep their small step
      ['ArrowRight', start + 35],
      ['PageDown', start + 5],
      ['PageDown', 0],
    ];
    for (const [key, expected] of steps) {
      await press(app, line, key);
      expect(player.currentTime, key).toBeCloseTo(expected, 1);
      expect(headAt(app, '#playhead'), key).toBeCloseTo((usable * expected) / player.duration, 0);
      expect(headAt(app, '#playhead_b'), key).toBe(headAt(app, '#playhead'));
    }
    // From 0 this goes to 30; the two presses below ask for 60 and then 90, which is past the end.
    await press(app, line, 'PageUp');
    await until(() => line.getAttribute('aria-valuenow') === '30', 'the time update');
    // past the end is the end
    await press(app, line, 'PageUp');
    await press(app, line, 'PageUp');
    expect(player.currentTime).toBeCloseTo(player.duration, 1);
    expect(headAt(app, '#playhead')).toBe(usable);
  });

  it('keys before any track is known seek nothing', async () => {
    const app = await startedApp();
    await press(app, '#timeline', 'End');
    expect(audio(app).currentTime).toBe(0);
    // Empty, not "0px": the playhead was never placed, because without a length there is no share
    // to work out.
    expect(app.$('#playhead')!.style.marginLeft).toBe('');
  });
});

describe("the big player's Next while the song it brings loads", () => {
  /** Next pressed in the big player, its song's file held by the server: the controls hide. */
  async function nextHeld(): Promise<{ app: Mounted; next: HTMLElement; line: HTMLElement }> {
    // Mounted first and programmed afterwards, since the held file's address is built from the
    // app's base.
    const app = await mountApp();
    // Only the second track is changed, so the first plays normally and Next leads to the file the
    // server holds back.
    const trending = tracks(3, 1);
    trending[1]!.mp3_file = `${app.base}media/held.mp3`;
    await app.program([
      ...homeRoutes(trending),
      { path: 'media/held.mp3', hold: true, media: 'track-2.mp3' },
    ]);
    await app.start();
    await press(app, app.$$('#tab1 .playerdata')[0]!, 'Enter');
    await press(app, '#bigplayerup', 'Enter');
    await until(() => app.shown('#bigplayer-control'), 'the playing look');
    const next = app.$('#bigplayer-control .fwd')!;
    await press(app, next, 'Enter');
    expect(source(app)).toBe(trending[1]!.mp3_file);
    // Next has focus and is hidden with the other controls. A browser drops focus from a hidden
    // element, so the app has to put it somewhere that stays.
    await until(() => !app.shown('#bigplayer-control'), 'the waiting look');
    // focus waits on the seeking line, which stays, not on the page beneath the player
    const line = app.$('#timeline')!;
    expect(focused(app)).toBe(line);
    // the held file asked for, so that releasing it lets it through
    await app.waitForRequestTo('media/held.mp3');
    return { app, next, line };
  }

  it('focus goes back to Next as the song plays, and a second Enter goes on to the song after', async () => {
    const { app, next } = await nextHeld();
    // One request was waiting and is let through; zero would mean that the file had not been asked
    // for yet.
    expect(await app.release('media/held.mp3')).toBe(1);
    await until(() => app.shown('#bigplayer-control'), 'the controls back');
    expect(focused(app)).toBe(next);
    // Sent straight to the control and not through press, which would focus it first and hide a
    // focus that had not come back.
    next.dispatchEvent(
      new (app.win as typeof window).KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        cancelable: true,
      }),
    );
    await app.context.loop.settled();
    // One step further than the held song: the second Enter acts from track 2 and not from track
    // 1.
    expect(source(app)).toBe(track(3).mp3_file);
    audio(app).pause();
  });

  it("a key pressed on the seeking line meanwhile is the listener's own: focus stays on the line", async () => {
    const { app, line } = await nextHeld();
    // Using the line makes it the listener's choice of place, so the return of the controls must
    // not pull focus away from it.
    await press(app, line, 'ArrowLeft');
    expect(await app.release('media/held.mp3')).toBe(1);
    await until(() => app.shown('#bigplayer-control'), 'the controls back');
    expect(focused(app)).toBe(line);
    audio(app).pause();
  });
});

describe('layers from the keyboard', () => {
  it('the big player takes focus, and Escape closes it as its close control does and gives focus back', async () => {
    const app = await startedApp();
    await press(app, app.$$('#tab1 .playerdata')[0]!, 'Enter');
    audio(app).pause();
    await press(app, '#bigplayerup', 'Enter');
    expect(app.context.screen.popupOpen('.popup-services')).toBe(true);
    expect(app.$('#popup-services')!.contains(focused(app))).toBe(true);
    expect(app.$('#bigplayerup')?.getAttribute('aria-expanded')).toBe('true');

    // Sent from whatever has focus inside the player, as a real key would be.
    await press(app, focused(app)!, 'Escape');
    expect(app.context.screen.popupOpen('.popup-services')).toBe(false);
    // The opener is back in its closed state, ready to open the player again, and not merely
    // visible.
    expect(app.$('#bigplayerup')?.classList.contains('open-popup')).toBe(true);
    expect(app.$('#bigplayerup')?.getAttribute('aria-label')).toBe('Open player');
    expect(focused(app)?.id).toBe('bigplayerup');
  });

  it.each([
    ['the verse overlay', '.shortcut.verse-open', '#prayer'],
    ['the side panel', '.navbar .icon-bars', '#panel-left'],
  ])('%s takes focus and Escape closes it, giving focus back', async (_name, opener, root) => {
    const app = await startedApp();
    const control = app.$(opener)!;
    await press(app, control, 'Enter');
    // Focus is waited for on the way in and on the way out, since it need not have moved when the
    // key handling has settled.
    await until(() => app.$(root)!.contains(focused(app)), 'focus in the layer');
    await press(app, focused(app)!, 'Escape');
    await until(() => focused(app) === control, 'focus back');
    expect(app.$(root)!.contains(focused(app))).toBe(false);
  });

  it('the more-options sheet over the big player: Escape closes the sheet first, then the player', async () => {
    const app = await startedApp();
    await press(app, app.$$('#tab1 .playerdata')[0]!, 'Enter');
    audio(app).pause();
    await press(app, '#bigplayerup', 'Enter');
    await press(app, '.more-info-button', 'Enter');
    expect(app.context.screen.popupOpen('.popup-sharing')).toBe(true);
    await press(app, focused(app)!, 'Escape');
    expect(app.context.screen.popupOpen('.popup-sharing')).toBe(false);
    // One Escape closes one layer, the topmost; the player beneath stays open.
    expect(app.context.screen.popupOpen('.popup-services')).toBe(true);
    // Pressed on the body this time: closing the player must not depend on focus being inside it.
    await press(app, app.doc.body, 'Escape');
    expect(app.context.screen.popupOpen('.popup-services')).toBe(false);
  });

  it('an alert takes focus on its button, and Escape presses it', async () => {
    const app = await startedApp();
    await app.tap('.icon-search');
    const go = app.$('.icon-go')!;
    await press(app, go, 'Enter'); // no term: an alert
    expect(app.alerts()).toEqual(['Please enter a search term.']);
    const button = app.$('.dialog.modal-in .dialog-button')!;
    // Focus on the button means that the next key goes to the alert and not to the search control
    // behind it.
    expect(focused(app)).toBe(button);
    await press(app, button, 'Escape');
    // The list holds only alerts that are open, so empty means that this one was closed.
    expect(app.alerts()).toEqual([]);
    expect(focused(app)).toBe(go);
  });
});

/*
 * Runs the player with real audio in a real browser and checks play and pause, the waiting look,
 * seeking, and recovery when a track fails or its bytes stop. Sound plays in real time, so tests
 * poll with `until`, while the app's own timers, such as the stall limit, move only with
 * app.advance. Button state is read from the page, position from the audio element. The recovery
 * tests count loadstart events, because one load too many or too few is what sets a right recovery
 * from a wrong one. Routes are changed before the event or tap that should fetch again.
 */
import { describe, expect, it } from 'vitest';
import { STALL_LIMIT_MS } from '../../src/player/transport';
import { type Mounted, mountApp, stubUrl, tracks } from '../support/app-frame';
import type { StubRoute } from '../support/stub-catalogue';
import { audio, homeRoutes, startedApp, until } from './player-helpers';

/**
 * Gives one number for each loading area, so [1, 1] means one spinner in both places and a doubled
 * spinner would show as 2.
 */
const spinners = (app: Mounted) => app.$$('.loading').map((el) => el.querySelectorAll('.preloader').length);
const marked = (app: Mounted, icon: 'play' | 'pause') =>
  app.$$(`.pButton .${icon}`).map((el) => el.classList.contains('waiting'));
const iconsShown = (app: Mounted) =>
  app.$$('.pButton').map((b) => (app.shown(b.querySelector('.pause')) ? 'pause' : 'play'));
const CANNOT_PLAY = 'This song cannot be played now. Tap Play to try again.';
/**
 * An element with no inline margin gives NaN and not 0, so a playhead that was never placed cannot
 * pass for one standing at the start.
 */
const px = (el: HTMLElement | null) => Number.parseFloat(el?.style.marginLeft || 'NaN');
const width = (el: HTMLElement | null) => Number.parseFloat(el?.style.width || 'NaN');

/** A track playing, its can-play-through seen (the stub sends the whole file: fully buffered). */
async function playing(app: Mounted, n = 0): Promise<HTMLAudioElement> {
  await app.tap(app.$$('#tab1 .playerdata')[n]!);
  const player = audio(app);
  // A position past 0.3 s proves that sound is moving, and audioLoad 1 that the can-play-through
  // handler has run. Tests that change the state afterwards need both to be over.
  await until(() => app.context.state.audioLoad === 1 && player.currentTime > 0.3, 'the track to play');
  return player;
}

/** A pointer event at a horizontal position on the frame's screen. */
function pointer(app: Mounted, type: string, target: EventTarget, clientX: number): void {
  // The event is made with the frame window's constructor, so it belongs to the same window as the
  // app's elements. It bubbles, which lets listeners higher up in the document receive it.
  const PointerEventOf = (app.win as unknown as typeof globalThis).PointerEvent;
  target.dispatchEvent(new PointerEventOf(type, { bubbles: true, cancelable: true, clientX, pointerId: 1 }));
}

function click(app: Mounted, target: Element, clientX: number): void {
  const MouseEventOf = (app.win as unknown as typeof globalThis).MouseEvent;
  target.dispatchEvent(new MouseEventOf('click', { bubbles: true, cancelable: true, clientX }));
}

/**
 * The usable length is the line less the playhead's own width, because the head's left edge
 * travels no further. A 300 px line with a 12 px head leaves 288 px for the whole duration.
 */
function line(app: Mounted): { left: number; usable: number } {
  const timeline = app.$('#timeline')!;
  return {
    left: timeline.getBoundingClientRect().left,
    usable: timeline.offsetWidth - app.$('#playhead')!.offsetWidth,
  };
}

describe('play/pause and the waiting look', () => {
  it('while playing: pButton pauses with the playing look, and plays again', async () => {
    const app = await startedApp();
    const player = await playing(app);
    expect(iconsShown(app)).toEqual(['pause', 'pause']); // set by can-play-through
    expect(spinners(app)).toEqual([0, 0]);
    expect(app.shown('#bigplayer-control')).toBe(true);

    await app.tap('.pButton');
    expect(player.paused).toBe(true);
    expect(iconsShown(app)).toEqual(['play', 'play']);
    expect(spinners(app)).toEqual([0, 0]);
    expect(app.shown('#bigplayer-control')).toBe(true);

    await app.tap('.big-play');
    expect(player.paused).toBe(false);
    expect(iconsShown(app)).toEqual(['pause', 'pause']);
    player.pause();
  });

  // The stub sends whole files, so a low buffered share is given by the element's report.
  // A loaded track's icons say what a tap will do: Pause while it plays, Play while the
  // listener has paused it (a pause before it had loaded, a seek while paused).
  it.each([
    ['exactly 1.1 percent buffered, paused', 0, 11, true],
    ['1.2 percent buffered, paused', 1, 12, true],
    ['1.2 percent buffered, playing', 1, 12, false],
    ['no buffered range at all, paused', 1, undefined, true],
  ] as const)('can play through with %s gives audioLoad %i', async (_name, audioLoad, end, paused) => {
    const app = await startedApp();
    const player = await playing(app);
    if (paused) await app.tap('.pButton');
    expect(player.paused).toBe(paused);
    // A duration of 1000 s turns the buffered end into tenths of a percent: 11 s is 1.1 percent
    // and 12 s is 1.2. The first leaves audioLoad at 0 and the second gives 1, so the limit itself
    // still counts as too little.
    Object.defineProperty(player, 'duration', { configurable: true, get: () => 1000 });
    // With no end given the list is empty and length is 0. The handler must then not ask for a
    // range, since index 0 would throw here; the expected result is audioLoad 1.
    const ranges = end === undefined ? [] : [[0, end]];
    Object.defineProperty(player, 'buffered', {
      configurable: true,
      get: () => ({
        length: ranges.length,
        start: (i: number) => ranges[i]![0],
        end: (i: number) => ranges[i]![1],
      }),
    });
    // The waiting mark is put on by hand so that the checks below can tell whether the handler
    // took it off or left it, whatever the real loading did before.
    for (const icon of app.$$('.pButton .play')) icon.classList.add('waiting');
    player.dispatchEvent(new Event('canplaythrough'));
    await app.idle();
    expect(app.context.state.audioLoad).toBe(audioLoad);
    if (audioLoad === 0) {
      expect(marked(app, 'play')).toEqual([true, true]);
      expect(spinners(app)).toEqual([1, 1]);
      // a pButton with audioLoad 0: the spinner stays and the transport controls go, and it plays
      await app.tap('.pButton');
      expect(player.paused).toBe(false);
      expect(spinners(app)).toEqual([1, 1]);
      expect(app.shown('#bigplayer-control')).toBe(false);
      // The tap above started real playback, so it is stopped before the test ends.
      player.pause();
    } else {
      expect(marked(app, 'play')).toEqual([false, false]);
      expect(spinners(app)).toEqual([0, 0]);
      expect(iconsShown(app)).toEqual(paused ? ['play', 'play'] : ['pause', 'pause']);
      expect(app.$$('.pButton').map((b) => b.getAttribute('aria-label'))).toEqual(
        paused ? ['Play', 'Play'] : ['Pause', 'Pause'],
      );
      player.pause();
    }
  });

  it('paused before its track has loaded, the player shows Play once it has', async () => {
    const app = await mountApp();
    const trending = tracks(3, 1);
    // The held file's address needs the app's base, so this test mounts first and programs the
    // home routes itself instead of using startedApp.
    trending[0]!.mp3_file = `${app.base}media/held.mp3`;
    await app.program([
      ...homeRoutes(trending),
      { path: 'media/held.mp3', hold: true, media: 'track-1.mp3' },
    ]);
    await app.start();
    await app.tap(app.$$('#tab1 .playerdata')[0]!);
    const player = audio(app);
    // The track's request has to have reached the stub before the pause. Otherwise the listener
    // would be pausing a player that had not begun to fetch, and the release below would find
    // nothing held.
    await app.waitForRequests(4); // the three lists, then the track
    await app.tap('.pButton');
    expect(player.paused).toBe(true);
    expect(iconsShown(app)).toEqual(['play', 'play']);
    let loaded = false;
    // The listener is added before the release, because the event could otherwise fire before
    // anyone was listening and the wait would time out.
    player.addEventListener('canplaythrough', () => (loaded = true), { once: true });
    expect(await app.release('media/held.mp3')).toBe(1);
    await until(() => loaded, 'the held track to load');
    await app.idle();
    expect(app.context.state.audioLoad).toBe(1);
    expect(player.paused).toBe(true);
    // Can-play-through sets the icons, and here it arrives while the player is paused. It must
    // leave Play showing, or the next tap would do the opposite of what the icon says.
    expect(iconsShown(app)).toEqual(['play', 'play']);
  });

  it('a time update past half a pixel drops the waiting look; one at 0 brings it back', async () => {
    const app = await startedApp();
    const player = await playing(app);
    await until(() => app.shown('#bigplayer-control'), 'the playing look');
    expect(spinners(app)).toEqual([0, 0]);
    expect(marked(app, 'pause')).toEqual([false, false]);
    expect(app.$('#tracktime_total')?.textContent).toMatch(/^00:0[2-5]$/);

    player.pause();
    // The player is paused first so that the position stays at 0; during playback the next time
    // update would already lie past half a pixel and take the waiting look away again.
    player.currentTime = 0; // the seek brings a time update at position 0
    await until(() => !app.shown('#bigplayer-control'), 'the waiting look');
    // the seek may also bring a can-play-through, which empties the spinner areas; once the
    // player is quiet, one more time update at 0 shows the spinner again
    await new Promise((r) => setTimeout(r, 150));
    player.dispatchEvent(new Event('timeupdate'));
    await app.idle();
    expect(spinners(app)).toEqual([1, 1]);
    expect(marked(app, 'pause')).toEqual([true, true]);
    expect(app.$('#tracktime_count')?.textContent).toBe('00:00');
    expect(px(app.$('#playhead'))).toBe(0);
    expect(px(app.$('#playhead_b'))).toBe(0);
  });
});

describe('seeking', () => {
  it('the big player line is as long as the measured one, so one position fits both', async () => {
    const app = await startedApp();
    await app.tap('#bigplayerup');
    const { usable } = line(app);
    // Equal lengths would also hold if both lines measured 0, so this makes sure the layout is
    // real before the two are compared.
    expect(usable).toBeGreaterThan(200);
    expect(app.$('#timeline_b')!.offsetWidth - app.$('#playhead_b')!.offsetWidth).toBe(usable);
  });

  // The closed big player is hidden from sight only: its line keeps the width measured at
  // code load, so a time update, a few a second while a track plays, reads no geometry (each
  // read could force a style and layout pass), and the player shows its position once opened.
  it('with the big player closed, time updates measure nothing; opened, the playhead is in place', async () => {
    const app = await startedApp();
    const player = await playing(app);
    player.pause();
    await app.idle();
    // every read of laid-out geometry the app's code could make
    const win = app.win as unknown as typeof globalThis;
    // Holds the name of each element and property read while the watch is on, so a failure shows
    // which read caused it.
    const reads: string[] = [];
    const restore: Array<() => void> = [];
    const getters = [
      [win.HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetLeft', 'offsetTop']],
      [win.Element.prototype, ['clientWidth', 'clientHeight', 'scrollWidth']],
    ] as const;
    for (const [proto, names] of getters) {
      for (const name of names) {
        // The original descriptor is kept for two uses: the replacement calls its getter to return
        // the true value, and `restore` puts it back afterwards.
        const own = Object.getOwnPropertyDescriptor(proto, name) as PropertyDescriptor;
        Object.defineProperty(proto, name, {
          configurable: true,
          get(this: Element) {
            reads.push(`${this.id || this.className}.${name}`);
            return own.get?.call(this);
          },
        });
        restore.push(() => Object.defineProperty(proto, name, own));
      }
    }
    for (const name of ['getBoundingClientRect', 'getClientRects'] as const) {
      const own = win.Element.prototype[name] as (this: Element) => unknown;
      (win.Element.prototype as unknown as Record<string, unknown>)[name] = function (this: Element) {
        reads.push(`${this.id || this.className}.${name}`);
        // The call is passed on with the same element as `this`, so the app still gets real
        // geometry and its behaviour does not change under the watch.
        return own.call(this);
      };
      restore.push(() => {
        (win.Element.prototype as unknown as Record<string, unknown>)[name] = own;
      });
    }
    try {
      for (const at of [0.25, 0.5, 0.75]) {
        // The player is paused, so each position is set by a seek. The wait lets the seek finish,
        // and the dispatched time update then makes sure the app handles that position while reads
        // are being recorded.
        player.currentTime = player.duration * at;
        await until(() => !player.seeking, 'the seek');
        player.dispatchEvent(new Event('timeupdate'));
        await app.idle();
      }
    } finally {
      // The originals go back even when a seek times out. This also has to come before line()
      // below, which measures the page itself.
      for (const undo of restore) undo();
    }
    expect(reads).toEqual([]);
    // The loop ends at three quarters of the track, so a usable length of 288 px puts the playhead
    // at about 216 px, which both lines must show once the player opens.
    const at = (usable: number) => (usable * player.currentTime) / player.duration;
    expect(app.$('#tracktime_count')?.textContent).toBe(`00:0${Math.floor(player.currentTime)}`);

    await app.tap('#bigplayerup');
    const { usable } = line(app);
    expect(usable).toBeGreaterThan(200);
    expect(px(app.$('#playhead'))).toBeCloseTo(at(usable), 3);
    expect(width(app.$('#scrub'))).toBeCloseTo(at(usable), 3);
    expect(px(app.$('#playhead_b'))).toBeCloseTo(at(usable), 3);
  });

  it('a tap on the first line seeks to its fraction and places both playheads', async () => {
    const app = await startedApp();
    const player = await playing(app);
    player.pause();
    const { left, usable } = line(app);
    // The expected position is worked out from the rounded x and not from an exact quarter. With
    // 290 px usable, x is 73 and the seek goes to 73/290 of the duration.
    const x = Math.round(usable / 4); // pointer positions come in whole pixels
    click(app, app.$('#timeline')!, left + x);
    await app.idle();
    expect(player.currentTime).toBeCloseTo((player.duration * x) / usable, 2);
    expect(px(app.$('#playhead'))).toBe(x);
    expect(width(app.$('#scrub_b'))).toBe(x);
  });

  it("after the screen turns, the playheads keep the position at the line's new length, and a tap seeks by it", async () => {
    const app = await startedApp();
    const player = await playing(app);
    player.pause();
    player.currentTime = player.duration / 2;
    await until(() => !player.seeking, 'the seek');
    player.dispatchEvent(new Event('timeupdate'));
    await app.idle();
    const upright = line(app).usable;
    expect(px(app.$('#playhead'))).toBeCloseTo(upright / 2, 3);
    // turned sideways: the line lies beside the cover, shorter
    const resized = new Promise((resolve) => app.win.addEventListener('resize', resolve, { once: true }));
    app.frame.style.width = '600px';
    app.frame.style.height = '390px';
    await resized;
    await app.idle();
    // A difference of more than 50 px makes sure that a playhead still placed by the old length
    // would miss the next checks clearly.
    expect(line(app).usable).toBeLessThan(upright - 50);
    const { left, usable } = line(app);
    expect(px(app.$('#playhead'))).toBeCloseTo(usable / 2, 3);
    expect(width(app.$('#scrub_b'))).toBeCloseTo(usable / 2, 3);
    // The tap after the turn checks the other direction: the app must divide by the new length, or
    // the same x would land on another time.
    const x = Math.round(usable / 4);
    click(app, app.$('#timeline')!, left + x);
    await app.idle();
    expect(player.currentTime).toBeCloseTo((player.duration * x) / usable, 2);
    expect(px(app.$('#playhead'))).toBe(x);
  });

  it('a tap on the second line seeks nothing, and a press on its playhead starts no drag', async () => {
    const app = await startedApp();
    const player = await playing(app);
    player.pause();
    const at = player.currentTime;
    const head = px(app.$('#playhead'));
    const { left, usable } = line(app);
    click(app, app.$('#timeline_b')!, left + usable / 2);
    pointer(app, 'pointerdown', app.$('#playhead_b')!, left + head);
    pointer(app, 'pointermove', app.doc, left + usable / 2);
    await app.idle();
    // Checked before the pointer is released, since a drag wrongly begun would show here as a
    // moved playhead even if its release sought nothing.
    expect(px(app.$('#playhead'))).toBe(head);
    pointer(app, 'pointerup', app.doc, left + usable / 2);
    await app.idle();
    // The player is paused, so the position can be compared exactly; any seek from the second line
    // would change it.
    expect(player.currentTime).toBe(at);
  });

  it('a drag freezes the time texts, and released right of the line seeks to the end: the track ends', async () => {
    const app = await startedApp();
    const player = await playing(app);
    const { left, usable } = line(app);
    const mid = Math.round(usable / 2);
    pointer(app, 'pointerdown', app.$('#playhead')!, left + px(app.$('#playhead')));
    // The press goes to the playhead but the moves go to the document, as a finger may leave the
    // small handle while it drags.
    pointer(app, 'pointermove', app.doc, left + mid);
    await app.idle();
    expect(px(app.$('#playhead'))).toBe(mid);
    expect(px(app.$('#playhead_b'))).toBe(mid);
    const count = app.$('#tracktime_count')?.textContent;
    const at = player.currentTime;
    // More than one second has to pass, because the text shows whole seconds: from 1.2 to 2.3 it
    // would change from 00:01 to 00:02 if the drag did not freeze it.
    await until(() => player.currentTime > at + 1.1, 'a second of playback');
    expect(app.$('#tracktime_count')?.textContent).toBe(count);
    expect(px(app.$('#playhead'))).toBe(mid);

    // The release lies 40 px beyond the line, yet the playhead must stop at the usable length. The
    // seek to the end then finishes the track, and the second row becomes active.
    pointer(app, 'pointermove', app.doc, left + usable + 40);
    pointer(app, 'pointerup', app.doc, left + usable + 40);
    await app.idle();
    expect(px(app.$('#playhead'))).toBe(usable);
    expect(width(app.$('#scrub'))).toBe(usable);
    const second = app.$$('#tab1 .playerdata')[1]!;
    await until(() => second.classList.contains('active'), 'the end of the track');
    player.pause();
  });

  it('a drag released left of the line seeks to the start', async () => {
    const app = await startedApp();
    const player = await playing(app);
    const { left } = line(app);
    // There is no move between press and release, so the release position decides. It lies left of
    // the line and must count as 0, not as a negative time; the track had already played past 0.3
    // s.
    pointer(app, 'pointerdown', app.$('#scrub')!, left + 5);
    pointer(app, 'pointerup', app.doc, left - 30);
    await app.idle();
    player.pause();
    expect(player.currentTime).toBeLessThan(0.3);
    expect(px(app.$('#playhead'))).toBe(0);
  });
});

describe('a track that cannot be played', () => {
  /** The home tabs, with the first trending entry's file at `audio/song.mp3` of the scenario. */
  async function withUnplayable(route: { drop?: boolean; body?: string } | 'missing'): Promise<Mounted> {
    const app = await mountApp();
    const mp3 = route === 'missing' ? `${stubUrl()}media/missing.mp3` : `${app.base}audio/song.mp3`;
    // The first track alone gets the failing address; tracks 2 and 3 keep their own files, so a
    // test can go on to a song that plays.
    const trending = [...tracks(1, 1).map((t) => ({ ...t, mp3_file: mp3 })), ...tracks(2, 2)];
    await app.program(homeRoutes(trending));
    if (route !== 'missing') await app.program([{ path: 'audio/song.mp3', ...route }]);
    await app.start();
    return app;
  }

  it.each([
    ['no connection', { drop: true }],
    ['no such file', 'missing'],
    ['a file that is no audio', { body: '[]' }],
  ] as const)('%s: the waiting look ends, the play icon and a message show', async (_name, route) => {
    const app = await withUnplayable(route);
    // The audio element starts without a track, and this real wait gives any early error event
    // time to arrive before the message box is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.shown('#msgBox')).toBe(false); // the empty source at start is no failure
    await app.tap(app.$$('#tab1 .playerdata')[0]!);
    await until(() => app.shown('#msgBox'), 'the message');
    expect(app.$('#info')?.textContent).toBe(CANNOT_PLAY);
    expect(spinners(app)).toEqual([0, 0]);
    expect(iconsShown(app)).toEqual(['play', 'play']);
    expect(marked(app, 'pause')).toEqual([false, false]);
    expect(app.shown('#bigplayer-control')).toBe(true);
  });

  it('once the file can be fetched, Play loads it again and it plays; another entry plays at once', async () => {
    const app = await withUnplayable({ drop: true });
    await app.tap(app.$$('#tab1 .playerdata')[0]!);
    await until(() => app.shown('#msgBox'), 'the message');
    await app.program([{ path: 'audio/song.mp3', media: 'track-2.mp3' }]);
    await app.tap('.pButton');
    const player = audio(app);
    await until(() => player.currentTime > 0.3, 'the track to play');
    expect(iconsShown(app)).toEqual(['pause', 'pause']);
    // a second tap pauses, as on any track
    await app.tap('.pButton');
    expect(player.paused).toBe(true);

    await app.program([{ path: 'audio/song.mp3', drop: true }]);
    await app.tap(app.$$('#tab1 .playerdata')[0]!);
    // Both the message and the Play icon are waited for, so the test does not go on to the next
    // entry while the failure is only partly shown.
    await until(
      () => app.$('#info')?.textContent === CANNOT_PLAY && iconsShown(app)[0] === 'play',
      'a failure',
    );
    await app.tap(app.$$('#tab1 .playerdata')[1]!);
    await until(() => player.currentTime > 0.3, 'the other track to play');
    player.pause();
  });
});

/** The song of the scenario's first trending entry, served as the test programs it. */
const SONG = 'audio/song.mp3';

/** The app started with the first trending entry playing `SONG` from `route`, tapped. */
async function songTapped(route: StubRoute): Promise<{ app: Mounted; player: HTMLAudioElement }> {
  const app = await mountApp();
  const trending = [{ ...tracks(1, 1)[0]!, mp3_file: `${app.base}${SONG}` }, ...tracks(2, 2)];
  // The song's route is programmed together with the lists, before start and the tap, so the first
  // request for it already meets the answer under test.
  await app.program([...homeRoutes(trending), route]);
  await app.start();
  await app.tap(app.$$('#tab1 .playerdata')[0]!);
  return { app, player: audio(app) };
}

describe('a track cut off part way by a lost connection', () => {
  const served = { path: SONG, media: 'long.mp3' };

  /**
   * The first trending entry plays a 16-second song from the scenario's `audio/song.mp3`.
   * `loads()` counts the player's loads from then on.
   */
  async function songPlaying() {
    const { app, player } = await songTapped(served);
    // Stopping only after a full second keeps the two outcomes apart: going on from 1 s or later
    // cannot be mistaken for starting again at 0.
    await until(() => app.context.state.audioLoad === 1 && player.currentTime > 1, 'a second of the song');
    let loads = 0;
    // The listener is added after the first load, so the count starts at 0 and a single recovery
    // makes it 1.
    player.addEventListener('loadstart', () => loads++);
    return { app, player, loads: () => loads };
  }

  /**
   * The song's bytes stop coming: the line goes, and the player gives up the way the browser
   * does once its own retries are spent (it pauses where it stood and reports an error).
   * Returns where it stood.
   */
  async function cutOff(app: Mounted, player: HTMLAudioElement): Promise<number> {
    await app.program([{ path: SONG, drop: true }]);
    app.platform.goOffline();
    player.pause();
    // The position is read after the pause and before the error is reported, so it is the place
    // where the song stood and not one the app's error handling may have set.
    const at = player.currentTime;
    player.dispatchEvent(new Event('error'));
    await app.idle();
    expect(app.$('#info')?.textContent).toBe(CANNOT_PLAY);
    expect(iconsShown(app)).toEqual(['play', 'play']);
    return at;
  }

  // Real time for an unwanted load or a wrong start of playback to happen. Without it, a check
  // that nothing followed could pass merely by being early.
  const quiet = () => new Promise((r) => setTimeout(r, 300));

  it('playing when the line went, it goes on by itself from where it stopped once it is back', async () => {
    const { app, player, loads } = await songPlaying();
    const at = await cutOff(app, player);
    // The route works again before the return is announced, since the app fetches the song upon
    // that event with no tap from the listener.
    await app.program([served]);
    app.platform.goOnline();
    await app.idle();
    // from the point it stopped, never from the start
    expect(player.currentTime).toBeGreaterThanOrEqual(at - 0.01);
    expect(iconsShown(app)).toEqual(['pause', 'pause']);
    await until(() => !player.paused && player.currentTime > at + 0.3, 'the song to go on');
    // Exactly one load: none would mean the song went on from what was already buffered, and two
    // that it was fetched twice for one return.
    expect(loads()).toBe(1);
    player.pause();
  });

  it('paused by the listener, it stays paused when the line is back, and Play goes on from where it stopped', async () => {
    const { app, player, loads } = await songPlaying();
    await app.tap('.pButton');
    expect(player.paused).toBe(true);
    const at = await cutOff(app, player);
    await app.program([served]);
    app.platform.goOnline();
    await app.idle();
    await quiet();
    expect(player.paused).toBe(true);
    // Here the return itself must load nothing, because the listener had paused before the cut.
    // The one load counted at the end belongs to the tap on Play.
    expect(loads()).toBe(0);
    expect(iconsShown(app)).toEqual(['play', 'play']);

    await app.tap('.pButton');
    expect(player.currentTime).toBeGreaterThanOrEqual(at - 0.01);
    await until(() => !player.paused && player.currentTime > at + 0.3, 'the song to go on');
    expect(loads()).toBe(1);
    player.pause();
  });

  it('Play before the device tells of the return goes on from where it stopped; the return then loads nothing', async () => {
    const { app, player, loads } = await songPlaying();
    const at = await cutOff(app, player);
    await app.program([served]);
    // The app has still been told that it is offline at this point, so the tap must try the song
    // anyway. The later online event finds it playing and leaves the count at 1.
    await app.tap('.pButton');
    expect(player.currentTime).toBeGreaterThanOrEqual(at - 0.01);
    await until(() => !player.paused && player.currentTime > at + 0.3, 'the song to go on');
    expect(iconsShown(app)).toEqual(['pause', 'pause']);
    app.platform.goOnline();
    await app.idle();
    await quiet();
    expect(loads()).toBe(1);
    expect(player.paused).toBe(false);
    player.pause();
  });

  it('another song tapped while the line was gone plays, and the stopped one is not taken up again', async () => {
    const { app, player, loads } = await songPlaying();
    await cutOff(app, player);
    await app.tap(app.$$('#tab1 .playerdata')[1]!);
    await app.program([served]);
    app.platform.goOnline();
    await app.idle();
    await until(() => player.currentTime > 0.3, 'the other song to play');
    await quiet();
    // The one load is the second song's own. A second load would mean that the return had also
    // fetched the stopped song and taken the player away from the listener's choice.
    expect(loads()).toBe(1);
    expect(app.$$('#tab1 .playerdata')[1]!.classList.contains('active')).toBe(true);
    expect(app.$('#mp3_src')?.getAttribute('src')).toContain('track-2.mp3');
    player.pause();
  });

  it('a second return while the song loads again loads it no second time; Play then pauses it where it stopped', async () => {
    const { app, player, loads } = await songPlaying();
    const at = await cutOff(app, player);
    await app.program([served]);
    // The three events follow each other without a wait, so the second return comes while the load
    // begun by the first is still under way.
    app.platform.goOnline();
    app.platform.goOffline();
    app.platform.goOnline();
    // the listener pauses while it loads
    await app.tap('.pButton');
    expect(iconsShown(app)).toEqual(['play', 'play']);
    // A readyState of 3 or more means there is data to play on from here, so a player that is
    // still paused now stays so by the listener's choice and not for want of bytes.
    await until(() => player.readyState >= 3, 'the song to load');
    await quiet();
    expect(loads()).toBe(1);
    expect(player.paused).toBe(true);
    expect(player.currentTime).toBeGreaterThanOrEqual(at - 0.01);
    // The upper bound shows that the song did not play on for a moment before it stopped, while
    // the lower one rules out a fall back to the start.
    expect(player.currentTime).toBeLessThan(at + 0.1);
    // and a return after that takes nothing up: the song is no longer stopped
    app.platform.goOffline();
    app.platform.goOnline();
    await app.idle();
    await quiet();
    expect(loads()).toBe(1);
    expect(player.paused).toBe(true);
  });
});

describe('a song whose bytes stop coming on a connection left open', () => {
  const served = { path: SONG, media: 'dense.mp3' };
  // about 3 s of the 16-second song, then nothing: no error, no end
  const stopping = { ...served, stopAfter: 48_000 };

  /** The song plays from a download that stops part way; resolves once the player waits. */
  async function starved() {
    const { app, player } = await songTapped(stopping);
    // A readyState below 3 means the player has no data beyond its present position. The first
    // condition makes sure that it did play, since the state is also low before loading.
    await until(() => player.currentTime > 1 && player.readyState < 3, 'the song to run out of bytes');
    await app.idle();
    // counted from here: the song's own first load is not one of them
    let loads = 0;
    let stalls = 0;
    player.addEventListener('loadstart', () => loads++);
    player.addEventListener('stalled', () => stalls++);
    // the lowest position the song reports from here on
    let lowest = player.currentTime;
    // Each time update is compared, so even a brief jump to the start is caught, which a look at
    // the position after the song had gone on would miss.
    player.addEventListener('timeupdate', () => {
      lowest = Math.min(lowest, player.currentTime);
    });
    return {
      app,
      player,
      at: player.currentTime,
      // The counts are handed out as functions because a test takes the result apart at once; a
      // plain number would stay at the value it had then.
      loads: () => loads,
      stalls: () => stalls,
      lowest: () => lowest,
    };
  }

  it('is fetched again from where it stood once nothing has come for the limit, and goes on', async () => {
    const { app, player, at, loads, lowest } = await starved();
    await app.program([served]);
    // The clock stops 1000 ms short of the limit, where no load may have happened yet, and the
    // next 1000 ms reach it exactly. Together they pin the limit from both sides.
    await app.advance(STALL_LIMIT_MS - 1000);
    await app.idle();
    expect(loads()).toBe(0);
    await app.advance(1000);
    await until(() => loads() === 1, 'a new load');
    await until(() => !player.paused && player.currentTime > at + 0.5, 'the song to go on');
    // from where it stood, never from the start
    expect(lowest()).toBeGreaterThanOrEqual(at - 0.01);
    expect(loads()).toBe(1);
    expect(iconsShown(app)).toEqual(['pause', 'pause']);
    expect(app.$('#info')?.textContent).not.toBe(CANNOT_PLAY);
    player.pause();
  });

  it('fetched again and still nothing: it cannot be played now, and Play goes on from where it stood', async () => {
    const { app, player, at, loads, stalls, lowest } = await starved();
    // The fresh request is left without an answer, so the recovery itself runs dry and the app has
    // to give up instead of fetching again and again.
    await app.program([{ path: SONG, stall: true }]);
    await app.advance(STALL_LIMIT_MS);
    await until(() => loads() === 1, 'a new load');
    // the fresh request gets no answer either; the player says so after its own few seconds
    await until(() => stalls() > 0, 'the fresh request to stall', 10_000);
    await app.idle();
    await app.advance(STALL_LIMIT_MS);
    expect(app.$('#info')?.textContent).toBe(CANNOT_PLAY);
    expect(player.paused).toBe(true);
    expect(iconsShown(app)).toEqual(['play', 'play']);

    await app.program([served]);
    await app.tap('.pButton');
    await until(() => !player.paused && player.currentTime > at + 0.5, 'the song to go on');
    expect(lowest()).toBeGreaterThanOrEqual(at - 0.01);
    // Two loads in all: the app's own repeat after the first limit, and the one from the tap on
    // Play. Reaching the second limit must not add a third.
    expect(loads()).toBe(2);
    player.pause();
  });

  it.each([
    ['its bytes come again before the limit', 'release'],
    ['the listener pauses it meanwhile', 'pause'],
  ])('is not fetched again when %s', async (_case, what) => {
    const { app, player, at, loads } = await starved();
    await app.program([served]);
    // Both cases act 1000 ms before the limit, so the running wait has to be called off and not
    // merely found to be over.
    await app.advance(STALL_LIMIT_MS - 1000);
    if (what === 'release') {
      // A result of 1 says that one held download was let go on, so the song continues on its
      // first request and needs no new load.
      expect(await app.release(SONG)).toBe(1);
      await until(() => player.currentTime > at + 0.5, 'the song to go on');
      await app.idle();
    } else {
      await app.tap('.pButton');
      expect(player.paused).toBe(true);
    }
    // Twice the limit goes well past the 1000 ms that were left, so a wait that was not called
    // off, or one begun anew, would show as a load or as the message.
    await app.advance(2 * STALL_LIMIT_MS);
    expect(loads()).toBe(0);
    expect(app.$('#info')?.textContent).not.toBe(CANNOT_PLAY);
    expect(player.paused).toBe(what === 'pause');
    player.pause();
  });
});

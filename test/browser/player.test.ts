/*
 * Drives the mounted app through taps and checks what follows: the source of the audio element,
 * the entry marked active, the displays, the share data and the entry that comes next. A test
 * mounts an app of its own with programmed answers for the three lists, taps an entry to load its
 * track, then moves on by a control or by letting the track end. Playback runs in real time and is
 * waited for with `until`, while the app's timers are moved with `app.advance`. The repeat
 * button's attribute and the active mark are the state that moves read and change, so several
 * tests set one of them first and look at it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, track } from '../support/app-frame';
import { audio, body, homeRoutes, interstitialsWithin, source, startedApp, until } from './player-helpers';

/**
 * Positions count from 0 while track numbers count from 1, so index 1 of `tab1` is track 2.
 */
const entries = (app: Mounted, tab: string) => app.$$(`#${tab} .playerdata`);
/**
 * Looks through the whole page and not one tab, so comparing it with `[entry]` proves both that
 * the entry is marked and that nothing else still is.
 */
const active = (app: Mounted) => app.$$('.playerdata.active');
/**
 * Gives the raw attribute texts, '1' for repeat-one on and '0' for off. Comparing with a
 * one-member array also pins the number of repeat buttons.
 */
const repeatValues = (app: Mounted) => app.$$('.repeatbtn').map((el) => el.getAttribute('repeat'));

describe('a tap on an entry', () => {
  it('plays its track and fills every display, the share control and the big player control', async () => {
    const app = await startedApp();
    const entry = entries(app, 'tab1')[1]!;
    // The tap lands on a child of the entry, so the entry has to be found from the element that
    // was hit.
    await app.tap(entry.querySelector('.item-title')!);
    const t = track(2);

    expect(source(app)).toBe(t.mp3_file);
    // The source is in place when the tap returns, but playback starts later, so only the time
    // needs waiting for.
    await until(() => audio(app).currentTime > 0, 'playback to start');
    expect(active(app)).toEqual([entry]);

    expect(app.$('.player .title')?.textContent).toBe('Song 2');
    expect(app.$('.player .artist')?.textContent).toBe('Artist 2');
    expect(app.$$('.song-title').map((el) => el.textContent)).toEqual(['Song 2', 'Song 2']); // lyrics head, sheet
    expect(app.$('#nplayer-container .item-title')?.textContent).toBe('Song 2');
    expect(app.$('#nplayer-container .item-subtitle')?.textContent).toBe('Artist 2');
    expect(app.$('.artist-name')?.textContent).toBe('Artist 2');
    // Large surfaces take `thumb_large`; the small `.song-image` ones take `thumbnail`.
    for (const sel of ['.big-cover', '.background-image'])
      expect(app.$(sel)?.style.backgroundImage).toBe(`url("${t.thumb_large}")`);
    for (const el of app.$$('.song-image')) expect(el.style.backgroundImage).toBe(`url("${t.thumbnail}")`);
    // Track 2 comes with empty lyrics, so the box must end up empty.
    expect(app.$('#songlyrics-box')?.textContent).toBe('');

    // Spreading turns the dataset into a plain object, so `toEqual` compares the exact set of
    // members and an additional data attribute would fail. The `pid` that opening the sheet puts
    // on this element must not be there yet.
    const share = { ...app.$('#audio')!.dataset };
    expect(share).toEqual({
      audiourl: t.mp3_file,
      song: 'Song 2',
      artist: 'Artist 2',
      posturl: t.post_url,
      cover: t.thumb_large,
      thumbsmall: t.thumbnail,
    });
    const control = app.$('.bigplayerup')!;
    // `toMatchObject` lets additional members pass, which is why the absence of `songlyrics` is
    // checked separately.
    expect({ ...control.dataset }).toMatchObject({ ...share, id: '2' });
    expect(control.dataset.songlyrics).toBeUndefined();
    expect(control.id).toBe('bigplayerup'); // the copied id is data, not the element's own id
    expect(app.$('#audio')?.id).toBe('audio');

    expect(app.shown('#nplayer-container .list')).toBe(true);
    expect(app.shown('.mini-idle')).toBe(false);
  });

  // The entry keeps lyrics only when id, two spaces and lyrics run past 30 units: a long id.
  it.each([
    ['19 units', false, 'a'.repeat(19)],
    ['exactly 20 units', true, 'b'.repeat(20)],
    ['10 emoji (20 UTF-16 units)', true, '🎵'.repeat(10)],
    ['no lyrics', false, ''],
  ])('lyrics of %s: lyrics button shown %s', async (_name, button, lyrics) => {
    // The id has 16 units, so with the two spaces 19 units of lyrics make 37, well past 30, and
    // the entry keeps them. Without lyrics the sum is 18 and nothing is kept. The 20-unit limit of
    // the button can thus be tested apart from the 30-unit one.
    const app = await startedApp({
      routes: homeRoutes([track(1, { id: 'id-long-enough-1', lyrics })]),
    });
    await app.tap(entries(app, 'tab1')[0]!);
    // The lyrics reach the box whatever their length; 19 units are too few for the button but are
    // still written here.
    expect(app.$('#songlyrics-box')?.textContent).toBe(lyrics);
    expect(app.shown('#select-lyrics')).toBe(button);
    expect(app.shown('#verse-close')).toBe(!button);
  });

  it('on the more-options control, or the icon inside it, plays nothing and keeps the mark', async () => {
    const app = await startedApp();
    const [first, second] = entries(app, 'tab1');
    await app.tap(first!);
    const before = source(app);
    // Both targets are tried because the hit element differs: the icon is a child of the control,
    // and a check of the hit element alone would take a tap on the icon for a tap on the entry.
    for (const target of [
      second!.querySelector('.icon-more-option i')!,
      second!.querySelector('.icon-more-option')!,
    ]) {
      await app.tap(target);
      expect(active(app)).toEqual([first]);
      expect(source(app)).toBe(before);
      expect(app.$('.player .title')?.textContent).toBe('Song 1');
    }
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:audio/mpeg;base64,SUQz'],
  ])('never loads a %s address: the player is left without a source', async (_kind, mp3) => {
    const app = await startedApp({ routes: homeRoutes([track(1), track(2, { mp3_file: mp3 })]) });
    // A proper track plays first, so that the refused address has a source to clear and a null
    // source afterwards is a real change.
    await app.tap(entries(app, 'tab1')[0]!);
    await until(() => audio(app).currentTime > 0, 'the first track to play');
    await app.tap(entries(app, 'tab1')[1]!);
    expect(source(app)).toBeNull();
    // The first five characters are enough to recognise the address: 'javas' in one case, 'data:'
    // in the other.
    expect(audio(app).currentSrc).not.toContain(mp3.slice(0, 5));
    // A wait in real time gives playback the chance to start, so that the two checks below mean
    // something.
    await new Promise((r) => setTimeout(r, 150));
    expect(audio(app).paused).toBe(true);
    expect(audio(app).currentTime).toBe(0);
  });
});

describe("a new track's pictures are drawn once it is heard", () => {
  // Reads the computed style, not the inline one. The two differ while a picture is held back: the
  // element already names the new address, yet the computed value is 'none'.
  const drawn = (app: Mounted, selector: string) =>
    app.win.getComputedStyle(app.$(selector)!).backgroundImage;
  // `metadata` is null until a track has been announced, which gives undefined here.
  const nowShowing = (app: Mounted) => app.win.navigator.mediaSession.metadata?.title;

  /** Trending: track 1, then track 2 whose file is at `audio/second.mp3` of the scenario, answered as `route` says. */
  async function withSecond(route: { hold?: boolean; drop?: boolean }): Promise<Mounted> {
    // Mounting and starting are separate steps here because the second track's address is built
    // from `app.base`, which is known only after mounting. The routes must be programmed before
    // `start`, when the lists are asked for.
    const app = await mountApp();
    await app.program(homeRoutes([track(1), track(2, { mp3_file: `${app.base}audio/second.mp3` })]));
    await app.program([{ path: 'audio/second.mp3', media: 'track-2.mp3', ...route }]);
    await app.start();
    await app.tap(entries(app, 'tab1')[0]!);
    // Both waits settle the first track's picture and title, so a later change can only come from
    // the second track.
    await until(() => drawn(app, '.mini-art') === `url("${track(1).thumbnail}")`, 'the first picture');
    await until(() => nowShowing(app) === 'Song 1', 'the first track on the system displays');
    return app;
  }

  it('set at once but held back while the file is on its way, the track before playing until then', async () => {
    const app = await withSecond({ hold: true });
    await app.tap(entries(app, 'tab1')[1]!);
    for (const el of app.$$('.song-image'))
      expect(el.style.backgroundImage).toBe(`url("${track(2).thumbnail}")`);
    expect(app.$('.big-cover')?.style.backgroundImage).toBe(`url("${track(2).thumb_large}")`);
    // The file is still held, so however long this waits the picture must not appear and the
    // system displays must keep the first title.
    await new Promise((r) => setTimeout(r, 300));
    expect(drawn(app, '.mini-art')).toBe('none');
    expect(nowShowing(app)).toBe('Song 1');

    await app.release('audio/second.mp3');
    await until(() => drawn(app, '.mini-art') === `url("${track(2).thumbnail}")`, 'the second picture');
    expect(audio(app).currentTime).toBeGreaterThan(0);
    await until(() => nowShowing(app) === 'Song 2', 'the second track on the system displays');
    audio(app).pause();
  });

  it('drawn once a track that cannot be fetched has failed', async () => {
    const app = await withSecond({ drop: true });
    await app.tap(entries(app, 'tab1')[1]!);
    await until(() => drawn(app, '.mini-art') === `url("${track(2).thumbnail}")`, 'the second picture');
    // The time is still 0, so it was the failure and not the start of playback that let the
    // picture be drawn.
    expect(audio(app).currentTime).toBe(0);
    await until(() => nowShowing(app) === 'Song 2', 'the second track on the system displays');
  });
});

describe('next and previous', () => {
  // Screen order: tab1 rows 1–3, tab2 rows (popular, shuffled), tab3 cards 8–10.
  it.each([
    ['next after a middle entry', 'tab1', 1, '.fwd', 'tab1', 2],
    ['next from the last of the trending list wraps to its first', 'tab1', 2, '.fwd', 'tab1', 0],
    [
      'next from the last recent card goes to the first list inside a browsing area',
      'tab3',
      2,
      '.fwd',
      'tab1',
      0,
    ],
    [
      'next from the last popular entry, by the big player control',
      'tab2',
      3,
      '.bigplayer-control .fwd',
      'tab1',
      0,
    ],
    ['previous before a middle entry', 'tab2', 2, '.rew', 'tab2', 1],
    [
      'previous from the first popular entry goes to the last of the first list',
      'tab2',
      0,
      '.rew',
      'tab1',
      2,
    ],
    ['previous from the first recent card', 'tab3', 0, '.rew', 'tab1', 2],
  ] as const)('%s', async (_name, fromTab, fromIndex, control, toTab, toIndex) => {
    const app = await startedApp();
    await app.tap(entries(app, fromTab)[fromIndex]!);
    // A move stays inside the list while it has a neighbour: index 2 of `tab2` goes back to index
    // 1. At an edge it turns to the first list: next from index 2 of `tab3` gives `tab1` index 0,
    // and previous from index 0 of `tab2` gives `tab1` index 2.
    await app.tap(control);
    const target = entries(app, toTab)[toIndex]!;
    expect(active(app)).toEqual([target]);
    expect(source(app)).toBe(target.dataset.audiourl);
    expect(app.$('.player .title')?.textContent).toBe(target.dataset.song);
  });

  it.each([
    ['.fwd', 'tab1', 0],
    ['.rew', 'tab1', 2],
  ] as const)('after a refill cleared the mark, %s lands on %s entry %i', async (control, toTab, toIndex) => {
    const app = await startedApp();
    await app.tap(entries(app, 'tab2')[1]!);
    // The refill replaces the entries of the tab, and the active mark goes with the old element.
    // Next and previous then have no starting point and fall back to the two ends of the first
    // list.
    app.context.screen.app.ptr.refresh('#tab2');
    await app.idle();
    await app.advance(3000);
    expect(entries(app, 'tab2')).toHaveLength(4);
    expect(active(app)).toEqual([]);
    expect(app.$('.player .title')?.textContent).not.toBe(''); // the displays keep the track
    await app.tap(control);
    expect(active(app)).toEqual([entries(app, toTab)[toIndex]]);
  });

  it('with no entry anywhere, change nothing at all', async () => {
    const empty = [PATHS.trending, PATHS.popular, PATHS.recent].map((path) => ({ path, body: '[]' }));
    const app = await startedApp({ routes: empty });
    // Repeat-one is turned on first because a user move that succeeds switches it off. A value
    // still at '1' after the tap shows that no move took place.
    await app.tap('#repeat');
    for (const control of ['.fwd', '.rew']) {
      await app.tap(control);
      expect(source(app)).toBeNull();
      expect(active(app)).toEqual([]);
      expect(app.shown('#nplayer-container .list')).toBe(false);
      expect(repeatValues(app)).toEqual(['1']);
    }
  });

  it('a single entry that is the first of the browsing area starts again from the beginning', async () => {
    const app = await startedApp({
      routes: [
        { path: PATHS.trending, body: body([track(4)]) },
        { path: PATHS.popular, body: '[]' },
        { path: PATHS.recent, body: '[]' },
      ],
    });
    const only = entries(app, 'tab1')[0]!;
    await app.tap(only);
    // Playing past 0.3 first is what makes the check below 0.3 proof of a restart; next finds the
    // same entry again, so mark and source cannot show it.
    await until(() => audio(app).currentTime > 0.3, 'some playback');
    await app.tap('.fwd');
    expect(active(app)).toEqual([only]);
    expect(audio(app).currentTime).toBeLessThan(0.3);
    await until(() => audio(app).currentTime > 0, 'playback to start again');
  });
});

describe('the end of a track', () => {
  async function playFast(app: Mounted, entry: HTMLElement): Promise<void> {
    // Must be set before the tap: loading resets `playbackRate` to the default rate, so a rate set
    // directly would be lost. At 8, eight seconds of audio pass in one.
    audio(app).defaultPlaybackRate = 8; // each load starts at this rate
    await app.tap(entry);
  }

  it('plays the next entry and schedules an interstitial after 6000 ms', async () => {
    const app = await startedApp();
    const [first, second] = entries(app, 'tab1');
    await playFast(app, first!);
    await until(() => second!.classList.contains('active'), 'the next entry');
    // The second track also runs at rate 8. Pausing keeps it from ending too and scheduling a
    // second interstitial, which would break the exact `[6000]` below.
    audio(app).pause();
    expect(active(app)).toEqual([second]);
    expect(source(app)).toBe(second!.dataset.audiourl);
    expect(app.$('.player .title')?.textContent).toBe('Song 2');
    expect(await interstitialsWithin(app, 10000)).toEqual([6000]);
  });

  it('with repeat-one replays the same track from 0, logs "play again", and keeps doing so', async () => {
    const app = await startedApp();
    const entry = entries(app, 'tab1')[0]!;
    await playFast(app, entry);
    await app.tap('#repeat');
    expect(repeatValues(app)).toEqual(['1']);
    const seekedTo: number[] = [];
    // The time is recorded at each finished seek, because by the time the test looks, playback has
    // moved on again.
    audio(app).addEventListener('seeked', () => seekedTo.push(audio(app).currentTime));
    await until(() => app.platform.logs.filter((l) => l === 'play again').length >= 2, 'two replays');
    await until(() => seekedTo.length >= 2, 'the seeks back');
    audio(app).pause();
    for (const at of seekedTo.slice(0, 2)) expect(at).toBeLessThan(0.1); // back to the start each time
    expect(audio(app).ended).toBe(false);
    expect(active(app)).toEqual([entry]);
    expect(source(app)).toBe(entry.dataset.audiourl);
    expect(app.$('#repeat')?.classList.contains('icon-repeat-again')).toBe(true); // icon followed at a time update
    // Counted after the pause, since a third replay may have slipped in before it. Each end
    // schedules one interstitial, so three ends would give `[6000, 6000, 6000]`.
    const ends = app.platform.logs.filter((l) => l === 'play again').length;
    expect(await interstitialsWithin(app, 10000)).toEqual(Array(ends).fill(6000));
  });

  it('a user move switches repeat-one off, so the following entry plays at its end', async () => {
    const app = await startedApp();
    const [first, second, third] = entries(app, 'tab1');
    await app.tap(first!);
    await app.tap('#repeat');
    // Raised only after the first tap, so the first track runs at ordinary speed and the third
    // one, loaded next, is the one that reaches its end quickly.
    audio(app).defaultPlaybackRate = 8;
    await app.tap(third!);
    expect(repeatValues(app)).toEqual(['0']);
    // the last of its list: the first entry of the browsing area follows
    await until(() => first!.classList.contains('active'), 'the advance');
    audio(app).pause();
    expect(app.platform.logs).not.toContain('play again');
    // Repeat-one would have stayed on the third entry; the advance must also go straight to the
    // first, not through the second.
    expect(second!.classList.contains('active')).toBe(false);
  });

  it('the repeat icons: icon-repeat turns repeat-one on, icon-repeat-again off; the icon follows at a time update', async () => {
    const app = await startedApp();
    await app.tap(entries(app, 'tab1')[0]!);
    await until(() => audio(app).currentTime > 0, 'playback');
    audio(app).pause();
    await app.tap('#repeat');
    expect(repeatValues(app)).toEqual(['1']);
    // This is a substring test that `icon-repeat-again` would pass as well, so the next line
    // settles which of the two icons is shown.
    expect(app.$('#repeat')?.className).toContain('icon-repeat'); // paused: no time update, the icon lags
    expect(app.$('#repeat')?.classList.contains('icon-repeat-again')).toBe(false);
    // Playing brings time updates again, and with them the change of icon.
    audio(app).play();
    await until(() => app.$('#repeat')!.classList.contains('icon-repeat-again'), 'the icon to follow');
    expect(app.$('#repeat')?.classList.contains('icon-repeat')).toBe(false);
    await app.tap('#repeat');
    expect(repeatValues(app)).toEqual(['0']);
    await until(() => app.$('#repeat')!.classList.contains('icon-repeat'), 'the icon to follow back');
    audio(app).pause();
  });
});

describe('for a screen reader', () => {
  const current = (app: Mounted) => app.$$('.playerdata[aria-current="true"]');

  it('the entry bearing the active mark, and it alone, is the current item: after a tap, next and previous', async () => {
    const app = await startedApp();
    expect(current(app)).toEqual([]);
    await app.tap(entries(app, 'tab2')[2]!);
    expect(current(app)).toEqual([entries(app, 'tab2')[2]]);
    // Starting from index 2 the moves lead to 3, back to 2 and then to 1, which is the entry
    // checked after the loop.
    for (const control of ['.fwd', '.rew', '.rew']) {
      await app.tap(control);
      expect(current(app), control).toEqual(active(app));
      expect(current(app)).toHaveLength(1);
    }
    expect(current(app)).toEqual([entries(app, 'tab2')[1]]);
  });
});

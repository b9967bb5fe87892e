import { describe, expect, it } from 'vitest';
import type { MediaAction, MediaActionDetails } from '../../src/platform/ports';
import { type Mounted, PATHS, track, tracks } from '../support/app-frame';
import { audio, body, homeRoutes, source, startedApp, until } from './player-helpers';

const entries = (app: Mounted) => app.$$('#tab1 .playerdata');
const activeIds = (app: Mounted) => app.$$('.playerdata.active').map((el) => el.dataset.id);
const iconsShown = (app: Mounted) =>
  app.$$('.pButton').map((b) => (app.shown(b.querySelector('.pause')) ? 'pause' : 'play'));
const session = (app: Mounted) => app.win.navigator.mediaSession;
const lastPosition = (app: Mounted) => app.platform.media.positions.at(-1);

/** Calls the handler the app registered for `action`, as the system would, and lets the loop run. */
async function act(app: Mounted, action: MediaAction, details: MediaActionDetails = {}): Promise<void> {
  const handler = app.platform.media.handlers.get(action);
  if (!handler) throw new Error(`no handler for ${action}`);
  handler(details);
  await app.context.loop.settled();
}

/** Entry `n` of the first tab playing, its length known to the timeline (can play through seen). */
async function playing(app: Mounted, n: number): Promise<HTMLAudioElement> {
  await app.tap(entries(app)[n]!);
  const player = audio(app);
  await until(() => app.context.state.audioLoad === 1 && player.currentTime > 0.2, 'the track to play');
  return player;
}

describe('media session actions run the on-screen operations', () => {
  it('registers every action, and nothing is playing before the first track', async () => {
    const app = await startedApp();
    expect([...app.platform.media.handlers.keys()].sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'].sort(),
    );
    expect(app.platform.media.states).toEqual(['none']);
    expect(session(app).metadata).toBeNull();
  });

  it.each([
    ['nexttrack', 0, '2'],
    ['previoustrack', 1, '1'],
    ['previoustrack', 0, '3'], // from the start of the first list: its last entry, as `rew`
  ] as const)('%s from entry %i plays entry %s and switches repeat-one off', async (action, from, to) => {
    const app = await startedApp();
    await playing(app, from);
    for (const control of app.$$('.repeatbtn')) control.setAttribute('repeat', '1');
    await act(app, action);
    expect(activeIds(app)).toEqual([to]);
    expect(source(app)).toBe(track(Number(to)).mp3_file);
    expect(app.$('.player .title')?.textContent).toBe(`Song ${to}`);
    expect(app.$$('.repeatbtn').map((el) => el.getAttribute('repeat'))).toEqual(
      app.$$('.repeatbtn').map(() => '0'),
    );
    await until(() => !audio(app).paused && audio(app).currentTime > 0, 'the new track to play');
    audio(app).pause();
  });

  it('pause and play go through the play/pause handler, and only when the player is not there yet', async () => {
    const app = await startedApp();
    const player = await playing(app, 0);

    await act(app, 'pause');
    expect(player.paused).toBe(true);
    expect(iconsShown(app)).toEqual(['play', 'play']);
    await act(app, 'pause'); // a second pause does not toggle playback back on
    expect(player.paused).toBe(true);

    await act(app, 'play');
    expect(player.paused).toBe(false);
    expect(iconsShown(app)).toEqual(['pause', 'pause']);
    await act(app, 'play');
    expect(player.paused).toBe(false);
    player.pause();
  });

  it('seeks by the step asked for or 10 s, to a position, within the track; past its end the next entry plays', async () => {
    const app = await startedApp();
    const player = await playing(app, 0); // track 1: 3 s
    player.pause();
    const at = () => player.currentTime;

    await act(app, 'seekto', { seekTime: 2 });
    expect(at()).toBeCloseTo(2, 5);
    await act(app, 'seekbackward', { seekOffset: 0.5 });
    expect(at()).toBeCloseTo(1.5, 5);
    await act(app, 'seekbackward');
    expect(at()).toBe(0);
    await act(app, 'seekforward', { seekOffset: 1 });
    expect(at()).toBeCloseTo(1, 5);
    await act(app, 'seekto', { seekTime: -4 });
    expect(at()).toBe(0);
    expect(activeIds(app)).toEqual(['1']);

    await act(app, 'play');
    await act(app, 'seekforward'); // 10 s on a 3 s track: its end
    await until(() => activeIds(app)[0] === '2', 'the next entry to play');
    expect(source(app)).toBe(track(2).mp3_file);
    audio(app).pause();
  });

  it('an action waits while a catalogue request is outstanding, like a tap', async () => {
    const app = await startedApp();
    await playing(app, 0);
    await app.program([{ path: PATHS.recent, body: body(tracks(2, 300)), hold: true }]);
    app.context.screen.app.ptr.refresh('#tab3');
    await app.advance(4000);
    await app.waitForRequests(4);

    app.platform.media.handlers.get('nexttrack')!({});
    await app.context.loop.settled();
    expect(activeIds(app)).toEqual(['1']);

    await app.release(PATHS.recent);
    await app.idle();
    expect(activeIds(app)).toEqual(['2']);
    audio(app).pause();
  });
});

describe('what the media session shows', () => {
  it('the now-playing track with its large picture at 96, 256 and 512 px, following every track change', async () => {
    const app = await startedApp({
      routes: homeRoutes([track(1), track(2), track(3, { thumb_large: '' })]),
    });
    await app.tap(entries(app)[1]!);
    await until(() => session(app).metadata?.title === 'Song 2', 'the metadata of song 2');
    const metadata = session(app).metadata!;
    expect(metadata.artist).toBe('Artist 2');
    expect(metadata.artwork.map((a) => [a.src, a.sizes])).toEqual(
      ['96x96', '256x256', '512x512'].map((size) => [track(2).thumb_large, size]),
    );

    await act(app, 'nexttrack');
    await until(() => session(app).metadata?.title === 'Song 3', 'the metadata of song 3');
    expect(session(app).metadata?.artwork).toEqual([]); // no large picture, no artwork
    audio(app).pause();
  });

  it('learns where a new track stands only once it is heard, not while it loads', async () => {
    const app = await startedApp();
    await playing(app, 0);
    await until(() => app.platform.media.positions.length > 0, 'a position');
    // the length is known while the track loads, at position 0: that is not published then
    expect(app.platform.media.positions[0]!.position).toBeGreaterThan(0);
    audio(app).pause();
  });

  it('playing or paused, and the position at every time update and seek', async () => {
    const app = await startedApp();
    const player = await playing(app, 0);
    await until(() => app.platform.media.states.at(-1) === 'playing', 'the playing state');
    expect(session(app).playbackState).toBe('playing');
    const live = lastPosition(app)!;
    expect(live.duration).toBeCloseTo(player.duration, 5);
    expect(live.playbackRate).toBe(1);
    expect(Math.abs(live.position - player.currentTime)).toBeLessThan(0.5);

    await act(app, 'pause');
    await until(() => session(app).playbackState === 'paused', 'the paused state');

    await act(app, 'seekto', { seekTime: 1.25 });
    await until(
      () => Math.abs((lastPosition(app)?.position ?? 0) - 1.25) < 0.01,
      'the position after the seek',
    );

    // a seek by the first timeline reaches the media session too
    const timeline = app.$('#timeline')!;
    const { left, width } = timeline.getBoundingClientRect();
    const MouseEventOf = (app.win as unknown as typeof globalThis).MouseEvent;
    timeline.dispatchEvent(new MouseEventOf('click', { bubbles: true, clientX: left + width / 20 }));
    await until(() => (lastPosition(app)?.position ?? 2) < 0.5, 'the position after the timeline seek');

    for (const p of app.platform.media.positions) {
      expect(Number.isFinite(p.duration) && p.duration > 0).toBe(true);
      expect(p.position >= 0 && p.position <= p.duration).toBe(true);
    }
  });
});

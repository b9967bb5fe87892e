// The playlist kept for offline listening, as the shipped entry mounts its switch beside the
// running app: its downloads wait for the catalogue's requests, which share the line.

import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';

type SwitchModule = typeof import('../../src/offline/offline-switch');
type KeptModule = typeof import('../../src/platform/kept-media');
type RequestModule = typeof import('../../src/catalogue/request');

/** The frame's own copy of a module (the same instance the app uses). */
function frameImport<T>(app: Mounted, path: string): Promise<T> {
  return (app.win as unknown as { eval(code: string): Promise<T> }).eval(`import(${JSON.stringify(path)})`);
}

afterEach(async () => {
  for (const name of await caches.keys()) await caches.delete(name);
});

const SONG = 'media/song.mp3';
const HELD = 'app/playlist.php?playlist=1';

/** The playlist holds one song, served by the stub at SONG. */
function keepOneSong(app: Mounted): void {
  const record = { id: '7', song_title: 'Kept', artist: 'Someone', mp3_file: `${app.base}${SONG}` };
  app.platform.storage.setItem('favorites', JSON.stringify([record]));
  app.platform.storage.setItem('favoriteIds', '["7"]');
}

/** Real time for a download to have begun, had it not waited. */
const aWhile = () => new Promise((r) => setTimeout(r, 400));
const KEPT_LINE = /^1 of 1 songs available offline, \d+\.\d MB used$/;

describe('the "Available offline" switch', () => {
  it('downloads nothing while start-up loads the home lists, then keeps the playlist', async () => {
    const body = JSON.stringify(tracks(3));
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body, hold: true },
        { path: PATHS.popular, body },
        { path: PATHS.recent, body },
        { path: SONG, media: 'track-1.mp3' },
      ],
    });
    keepOneSong(app);
    const kept = await frameImport<KeptModule>(app, '/src/platform/kept-media.ts');
    const { mountOfflineSwitch } = await frameImport<SwitchModule>(app, '/src/offline/offline-switch.ts');
    await kept.webKeptMedia().setWanted(true);

    app.platform.fire('documentReady');
    app.platform.fire('deviceReady');
    await app.waitForRequests(1); // the trending list, held
    mountOfflineSwitch(kept.webKeptMedia(), app.doc);
    const status = () => app.$('#tab6 .offline-status')?.textContent ?? '';
    await aWhile();
    expect((await app.requests()).map((r) => r.path)).toEqual([PATHS.trending]);
    expect(status()).toBe('Downloading for offline listening: 1 of 1 files');

    expect(await app.release(PATHS.trending)).toBe(1);
    await app.idle();
    await expect.poll(status, { timeout: 5000 }).toMatch(KEPT_LINE);
    const log = await app.requests();
    expect(log.map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent, SONG]);
    // the song only once the last home list had its answer
    expect(log[3]!.start).toBeGreaterThanOrEqual(log[2]!.end!);
    expect(await kept.webKeptMedia().list()).toEqual([`${app.base}${SONG}`]);
  });

  it('starts a download only once the catalogue request under way has ended', async () => {
    const body = JSON.stringify(tracks(3));
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body },
        { path: PATHS.popular, body },
        { path: PATHS.recent, body },
        { path: SONG, media: 'track-1.mp3' },
        { path: HELD, body, hold: true },
      ],
    });
    await app.start();
    keepOneSong(app);
    const kept = await frameImport<KeptModule>(app, '/src/platform/kept-media.ts');
    const { mountOfflineSwitch } = await frameImport<SwitchModule>(app, '/src/offline/offline-switch.ts');
    const { catalogue_request } = await frameImport<RequestModule>(app, '/src/catalogue/request.ts');
    mountOfflineSwitch(kept.webKeptMedia(), app.doc);
    const status = () => app.$('#tab6 .offline-status')?.textContent ?? '';
    await expect.poll(status).toBe(''); // switched off

    app.context.loop.post(() =>
      catalogue_request({ url: `${app.base}${HELD}`, timeout: 2000, success() {}, failure() {} }),
    );
    await app.waitForRequests(4);
    // switched on by an earlier visit; the connection comes back while the request is out
    await kept.webKeptMedia().setWanted(true);
    app.win.dispatchEvent(new Event('online'));
    await aWhile();
    expect((await app.requests()).map((r) => r.path)).not.toContain(SONG);

    expect(await app.release(HELD)).toBe(1);
    await expect.poll(status, { timeout: 5000 }).toMatch(KEPT_LINE);
    const log = await app.requests();
    const held = log.find((r) => r.path === HELD)!;
    expect(log.find((r) => r.path === SONG)!.start).toBeGreaterThanOrEqual(held.end!);
  });

  it('without a connection at start-up, does not wait for home lists that never come', async () => {
    const app = await mountApp({ connection: 'none', routes: [{ path: SONG, media: 'track-1.mp3' }] });
    await app.start();
    keepOneSong(app);
    const kept = await frameImport<KeptModule>(app, '/src/platform/kept-media.ts');
    const { mountOfflineSwitch } = await frameImport<SwitchModule>(app, '/src/offline/offline-switch.ts');
    const { LISTS_WAIT_MS } = await frameImport<typeof import('../../src/platform/home-lists')>(
      app,
      '/src/platform/home-lists.ts',
    );
    await kept.webKeptMedia().setWanted(true);
    const started = Date.now();
    mountOfflineSwitch(kept.webKeptMedia(), app.doc);
    // (the stub answers all the same: the song is kept)
    await expect
      .poll(() => app.$('#tab6 .offline-status')?.textContent, { timeout: 5000 })
      .toMatch(KEPT_LINE);
    expect(Date.now() - started).toBeLessThan(LISTS_WAIT_MS / 3);
  });

  it("started without a connection, downloads once it comes back, after the reloads, not after the lists' wait", async () => {
    const body = JSON.stringify(tracks(3));
    const app = await mountApp({
      connection: 'none',
      routes: [
        { path: PATHS.trending, body },
        { path: PATHS.popular, body },
        { path: PATHS.recent, body },
        { path: SONG, drop: true },
      ],
    });
    await app.start();
    keepOneSong(app);
    const kept = await frameImport<KeptModule>(app, '/src/platform/kept-media.ts');
    const { mountOfflineSwitch } = await frameImport<SwitchModule>(app, '/src/offline/offline-switch.ts');
    await kept.webKeptMedia().setWanted(true);
    mountOfflineSwitch(kept.webKeptMedia(), app.doc);
    const status = () => app.$('#tab6 .offline-status')?.textContent ?? '';
    await expect.poll(status).toMatch(/could not be downloaded now$/);

    await app.program([{ path: SONG, media: 'track-1.mp3' }]);
    const back = Date.now();
    app.platform.goOnline();
    app.win.dispatchEvent(new Event('online'));
    await app.idle();
    await expect.poll(status, { timeout: 5000 }).toMatch(KEPT_LINE);
    expect(Date.now() - back).toBeLessThan(3000);
    const log = await app.requests();
    const recent = log.find((r) => r.path === PATHS.recent)!;
    const songs = log.filter((r) => r.path === SONG);
    // the tries offline were cut; the one that kept the song came after the last reload
    expect(songs.at(-1)!.start).toBeGreaterThanOrEqual(recent.end!);
    expect(songs.filter((r) => r.start >= back)).toHaveLength(1);
  });
});

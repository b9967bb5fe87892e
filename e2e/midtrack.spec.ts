// A song cut off part way by a lost connection, in the built app against the real service:
// the song comes from a small server of the test's own, which sends it no faster than it
// plays (so most of it is not yet loaded) and can break off the download, refuse the
// browser's retries or answer them with an error.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { synthesizeMp3 } from '../server/demo/synth.ts';
import { home } from './home';

/** 40 s at 64 kbps: the first 40 kB (5 s) at once, for the browser to start, then 1.1 times its pace. */
const SONG = synthesizeMp3({ seconds: 40, seed: 7, sampleRate: 16000, kbps: 64 });
const HEAD_START = 40_000;
const BYTES_PER_SECOND = 8_800;

type Line = 'up' | 'refused' | 'error';

function songServer() {
  let line: Line = 'up';
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (line === 'refused') {
      req.socket.destroy();
      return;
    }
    if (line === 'error') {
      res.writeHead(503).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range?.[1] ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), SONG.length - 1) : SONG.length - 1;
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'audio/mpeg',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${SONG.length}` } : {}),
    });
    let at = start;
    if (at < HEAD_START) {
      res.write(SONG.subarray(at, HEAD_START));
      at = HEAD_START;
    }
    const timer = setInterval(() => {
      const next = Math.min(at + BYTES_PER_SECOND / 10, end + 1);
      res.write(SONG.subarray(at, next));
      at = next;
      if (at > end) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/song.mp3`;
    },
    /** The download under way breaks off, and what the browser asks from now on meets `how`. */
    cut(how: Exclude<Line, 'up'>): void {
      line = how;
      for (const socket of sockets) socket.resetAndDestroy();
    },
    restore(): void {
      line = 'up';
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The first trending entry's song comes from `address`. */
async function firstSongFrom(page: Page, address: string): Promise<void> {
  await page.route(/app-0110\.php\?.*n=trending/, async (route) => {
    const response = await route.fetch();
    const tracks = (await response.json()) as Array<Record<string, unknown>>;
    if (tracks[0]) tracks[0].mp3_file = address;
    await route.fulfill({ response, json: tracks });
  });
}

const player = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#nplayer');
    return { at: audio?.currentTime ?? 0, paused: audio?.paused ?? true, failed: audio?.error?.code ?? 0 };
  });

/** From now on, every position the player reports. */
const watchPositions = (page: Page) =>
  page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { seen: number[] }).seen = seen;
    document.querySelector('#nplayer')?.addEventListener('timeupdate', (event) => {
      seen.push((event.target as HTMLAudioElement).currentTime);
    });
  });
const positionsSeen = (page: Page) => page.evaluate(() => (window as unknown as { seen: number[] }).seen);

/** Plays on from past where it stopped, and reports no position before that on the way. */
async function goesOnFrom(page: Page, stoppedAt: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await player(page);
        return !now.paused && now.at > stoppedAt + 1;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  expect(Math.min(...(await positionsSeen(page)))).toBeGreaterThanOrEqual(stoppedAt - 0.1);
}

test.describe('a song cut off part way', () => {
  let song: ReturnType<typeof songServer>;
  let address: string;
  test.beforeEach(async () => {
    song = songServer();
    address = await song.start();
  });
  test.afterEach(async () => {
    await song.stop();
  });

  test('the line gone until the browser gives up, then back: the song goes on by itself from where it stopped', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await firstSongFrom(page, address);
    await home(page);
    await page.locator('#tab1 .playlist .playerdata').first().locator('.item-title').click();
    await expect.poll(async () => (await player(page)).at, { timeout: 10_000 }).toBeGreaterThan(1.5);

    await context.setOffline(true);
    song.cut('refused');
    // the browser retries for some 30 s, then reports the failure and pauses where it stood
    await expect.poll(async () => (await player(page)).failed, { timeout: 60_000 }).toBe(2);
    const stopped = await player(page);
    expect(stopped.paused).toBe(true);
    expect(stopped.at).toBeGreaterThan(2);
    await expect(page.locator('#info')).toHaveText('This song cannot be played now. Tap Play to try again.');

    await watchPositions(page);
    song.restore();
    await context.setOffline(false);
    await goesOnFrom(page, stopped.at);
  });

  test('the service answering an error part way: Play goes on from where it stopped, not from the start', async ({
    page,
  }) => {
    await firstSongFrom(page, address);
    await home(page);
    await page.locator('#tab1 .playlist .playerdata').first().locator('.item-title').click();
    await expect.poll(async () => (await player(page)).at, { timeout: 10_000 }).toBeGreaterThan(1.5);

    song.cut('error');
    await expect.poll(async () => (await player(page)).failed, { timeout: 20_000 }).toBe(2);
    const stopped = await player(page);
    expect(stopped.at).toBeGreaterThan(1.5);

    await watchPositions(page);
    song.restore();
    await page.locator('.pButton:not(.big-play)').click();
    await goesOnFrom(page, stopped.at);
  });
});

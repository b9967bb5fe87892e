// `npm start` on an empty data folder: the demo catalogue is seeded and served, and its
// MP3s play and seek in Chromium. Independent of the app's own pages.
import { expect, test } from '@playwright/test';
import { skipWhereNoPostgres } from './postgres.ts';

skipWhereNoPostgres();

const HOME = [
  'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  'app/app-0110.php?allpost=1&id=4&n=popular',
  'app/app-0110.php?allpost=1&id=3&n=recent',
];

interface Track {
  id: string;
  song_title: string;
  mp3_file: string;
  post_url: string;
}

test('the seeded service answers the home requests in Chromium, and a demo MP3 plays and seeks', async ({
  page,
  request,
}) => {
  const health = await request.get('healthz');
  expect(health.status()).toBe(200);
  expect((await health.json()).tracks).toBeGreaterThanOrEqual(120);

  const trending = (await (await request.get(HOME[0]!)).json()) as Track[];
  const first = trending[0]!;
  const ranges: number[] = [];
  page.on('response', (res) => {
    if (res.url() === first.mp3_file) ranges.push(res.status());
  });
  // The home requests as a page's own fetches, from Chromium (the track page allows no scripts).
  await page.goto('healthz');
  const answers = await page.evaluate(async (urls) => {
    const out: { status: number; type: string | null; count: number; strings: boolean }[] = [];
    for (const url of urls) {
      const res = await fetch(`/${url}`, { cache: 'no-store' });
      const body = (await res.json()) as Record<string, unknown>[];
      out.push({
        status: res.status,
        type: res.headers.get('content-type'),
        count: body.length,
        strings: body.every((t) => Object.values(t).every((v) => typeof v === 'string')),
      });
    }
    return out;
  }, HOME);
  for (const a of answers) {
    expect(a.status).toBe(200);
    expect(a.type).toBe('application/json; charset=utf-8');
    expect(a.count).toBeGreaterThanOrEqual(20);
    expect(a.strings).toBe(true);
  }

  await page.goto(new URL(first.post_url).pathname);
  await expect(page.locator('h1.title')).toHaveText(first.song_title);

  // The track page's own player, started without a gesture (Chromium runs with the autoplay flag).
  await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio#player')!;
    audio.muted = true;
    void audio.play();
  });
  const audio = () =>
    page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('audio#player')!;
      return {
        duration: a.duration,
        time: a.currentTime,
        paused: a.paused,
        seekableEnd: a.seekable.length ? a.seekable.end(0) : 0,
        error: a.error?.code ?? 0,
      };
    });
  await expect.poll(async () => (await audio()).duration, { timeout: 10_000 }).toBeGreaterThan(0);
  const { duration } = await audio();
  expect(duration).toBeGreaterThanOrEqual(20);
  await expect.poll(async () => (await audio()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  expect((await audio()).error).toBe(0);

  // Seeking needs ranges: without a 206 answer `seekable` is empty and the time snaps back.
  expect((await audio()).seekableEnd).toBeGreaterThan(duration - 1);
  const target = Math.floor(duration - 6);
  await page.evaluate((t) => {
    document.querySelector<HTMLAudioElement>('audio#player')!.currentTime = t;
  }, target);
  await expect.poll(async () => (await audio()).time, { timeout: 10_000 }).toBeGreaterThanOrEqual(target);
  const afterSeek = (await audio()).time;
  await expect.poll(async () => (await audio()).time, { timeout: 10_000 }).toBeGreaterThan(afterSeek + 0.3);
  expect(ranges).toContain(206);
});

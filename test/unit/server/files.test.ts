import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLink } from '../../../server/catalogue-file.ts';
import { type Served, serve, tempDir, track } from './fixture.ts';

describe('media with Range requests', () => {
  let s: Served;
  let mp3: Buffer;
  const url = '/media/audio/melody-01.mp3';
  beforeAll(async () => {
    s = await serve({ seed: true });
    mp3 = readFileSync(join(s.dir, 'media/audio/melody-01.mp3'));
  });
  afterAll(() => s.close());

  it('serves the whole file with its type and length, and says it takes ranges', async () => {
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(mp3.length);
    expect(res.rawPayload.equals(mp3)).toBe(true);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-500', -500, -1],
    ['bytes=1000-1000', 1000, 1000],
    ['bytes=5-999999999', 5, -1],
  ])('%s answers 206 with exactly those bytes', async (range, from, to) => {
    const res = await s.app.inject({ url, headers: { range } });
    const start = from < 0 ? mp3.length + from : from;
    const end = to < 0 ? mp3.length - 1 : to;
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${mp3.length}`);
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.rawPayload.equals(mp3.subarray(start, end + 1))).toBe(true);
  });

  it('a range past the end answers 416 with the size', async () => {
    const res = await s.app.inject({ url, headers: { range: `bytes=${mp3.length}-` } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${mp3.length}`);
  });

  it.each(['bytes=0-1,5-9', 'items=0-5', 'bytes=9-1', 'bytes=-'])(
    'an unusable range %s gets the whole file',
    async (range) => {
      const res = await s.app.inject({ url, headers: { range } });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.length).toBe(mp3.length);
    },
  );

  it('HEAD tells the real length and sends no body', async () => {
    const res = await s.app.inject({ method: 'HEAD', url });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(mp3.length);
    expect(res.rawPayload.length).toBe(0);
    const part = await s.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-length']).toBe('10');
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const first = await s.app.inject(url);
    const again = await s.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('serves covers as SVG that cannot run scripts', async () => {
    const res = await s.app.inject('/media/covers/1001-600.svg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toMatch(/^<svg [^>]*width="600"/);
  });
});

describe('the built app and track pages', () => {
  let s: Served;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvani Gospel</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const nasty = track('x1', {
      song_title: '<script>alert(1)</script> & "more"',
      artist: "O'Brien <b>",
      lyrics: 'line one\n<img src=x onerror=alert(1)>\nback\\slash',
      play_count: 12,
    });
    s = await serve({ distDir: dist, catalogue: { tracks: [nasty] } });
  });
  afterAll(() => s.close());

  it('serves index.html at / and hashed assets', async () => {
    const root = await s.app.inject('/');
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(root.headers['cache-control']).toBe('no-cache');
    expect(root.body).toContain('Korvani Gospel');
    const asset = await s.app.inject('/assets/main-abc123.js');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.body).toBe('console.log(1)');
    expect((await s.app.inject('/assets/missing.js')).statusCode).toBe(404);
  });

  it('a track page shows every field escaped, with scripts off', async () => {
    const res = await s.app.inject({ url: '/track/x1', headers: { host: 'music.test' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.body).not.toMatch(/<script>|<img src=x|<b>/);
    expect(res.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;more&#34;');
    expect(res.body).toContain('O&#39;Brien &#60;b&#62;');
    expect(res.body).toContain('back\\slash');
    expect(res.body).toContain('src="http://music.test/media/audio/x1.mp3"');
  });

  it('keeps a title or artist with a direction override or in a right-to-left script from reordering the text beside it', async () => {
    await s.store.load({
      categories: [],
      playlists: [],
      tracks: [track('rtl1', { song_title: 'Amen \u202egnos', artist: 'מקהלה' })],
    });
    const res = await s.app.inject({ url: '/track/rtl1', headers: { host: 'music.test' } });
    const title = '\u2068Amen \u202egnos\u2069 — \u2068מקהלה\u2069';
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(`<meta property="og:title" content="${title}">`);
  });

  it('writes no link that import would refuse, even from a database written before the checks', async () => {
    // straight into the store, past the import checks
    await s.store.load({
      categories: [],
      playlists: [],
      tracks: [
        track('old1', {
          song_title: 'Bell\u0007 Title\u0000',
          mp3_file: '\u0000https://cdn.example.org/a.mp3',
          thumb_large: 'https://cdn.example.org/a b.png',
        }),
        track('old2', {
          mp3_file: 'https://cdn.example.org/\u001b[2J.mp3',
          thumb_large: '\bhttps://x.test/c.png',
        }),
      ],
    });
    for (const id of ['old1', 'old2']) {
      const res = await s.app.inject({ url: `/track/${id}`, headers: { host: 'music.test' } });
      expect(res.statusCode).toBe(200);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for control characters
      expect(res.body).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/);
      const links = [...res.body.matchAll(/(?:src|content)="(https?:[^"]*)"/g)].map((m) => m[1]!);
      for (const link of links) expect(checkLink(link, false), link).toBeUndefined();
      expect(res.body).not.toContain('og:audio');
      expect(res.body).not.toContain('<audio');
    }
  });
});

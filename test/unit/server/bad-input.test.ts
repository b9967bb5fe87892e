import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME, type Served, serve, sqliteOf } from './fixture.ts';

/** Sends one request byte for byte, as written, and reads the status line and body. */
function rawGet(port: number, path: string, headers = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}Connection: close\r\n\r\n`,
      'latin1',
    );
  });
}

describe('outside input', () => {
  let s: Served;
  let port: number;
  const SECRET = 'secret-outside-media';
  beforeAll(async () => {
    s = await serve({ seed: true, distDir: undefined });
    // Files a traversal would reach: beside media/ in the data folder, and the database itself.
    writeFileSync(join(s.dir, 'secret.txt'), SECRET);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => s.close());

  const INJECTIONS = [
    "' OR '1'='1",
    "'; DROP TABLE tracks; --",
    '" OR 1=1 --',
    'grace" OR "1',
    'NEAR(grace glory)',
    'song_title:grace',
    'grace*',
    '^grace',
    '1) UNION SELECT * FROM sqlite_master --',
    '%',
    '\\',
  ];

  it.each(INJECTIONS)('search and artist treat %j as plain text', async (text) => {
    const enc = encodeURIComponent(text);
    const search = await s.app.inject(`/app/app-search.php/?tracks&search=${enc}&per_page=20`);
    expect(search.statusCode).toBe(200);
    const found = search.json() as { song_title: string; artist: string }[];
    // whatever matches must hold the term's words, never the whole catalogue
    expect(found.length).toBeLessThan(20);
    const artist = await s.app.inject(`/app/artist.php?artist=${enc}`);
    expect(artist.statusCode).toBe(200);
    expect(artist.json()).toEqual([]);
    const category = await s.app.inject(`/app/app-0110.php?${enc}=1&category=recentpost&id=${enc}`);
    expect(category.statusCode).toBe(400);
    expect(await s.store.trackCount()).toBe(144);
  });

  it('a term with quotes and wildcards finds the track it names', async () => {
    const res = await s.app.inject(
      `/app/app-search.php/?tracks&search=${encodeURIComponent('"grace" (glory*')}`,
    );
    expect((res.json() as { song_title: string }[]).map((t) => t.song_title)).toEqual(['Grace & Glory']);
  });

  it.each([
    ['an address over 2048 characters', `/app/artist.php?artist=${'a'.repeat(2100)}`, 414],
    ['a search term over 200 characters', `/app/app-search.php/?tracks&search=${'ab+'.repeat(80)}`, 400],
    ['an artist name over 200 characters', `/app/artist.php?artist=${'b'.repeat(201)}`, 400],
    ['malformed percent-encoding', '/app/artist.php?artist=%E0%A4%A', 400],
    ['a lone percent sign', '/app/app-search.php/?tracks&search=100%&per_page=20', 400],
    ['malformed percent-encoding in the path', '/media/%zz/x.mp3', 400],
  ])('%s answers %s', async (_n, url, status) => {
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    '/media/../secret.txt',
    '/media/../catalogue.db',
    '/media/audio/../../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/%2E%2E/catalogue.db',
    '/media/.%2e/secret.txt',
    '/media/audio%2f..%2f..%2fsecret.txt',
    '/media/audio%2F..%2F..%2Fsecret.txt',
    '/media/%252e%252e/secret.txt',
    '/media/%252e%252e%252fsecret.txt',
    '/media/..\\secret.txt',
    '/media/audio\\..\\..\\secret.txt',
    '/media/%5c..%5csecret.txt',
    '/media/audio/melody-01.mp3%00.txt',
    '/media/%00',
    '/media//etc/passwd',
    '/media/%2fetc%2fpasswd',
    '/media/.hidden',
    '/media/',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/catalogue.db',
    '/secret.txt',
  ])('traversal %s answers 404 and reveals nothing', async (path) => {
    const res = await rawGet(port, path);
    expect([400, 404]).toContain(res.status);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain('SQLite');
    expect(res.body).not.toContain('root:');
  });

  it('a plain media path still serves over the same socket route', async () => {
    const res = await rawGet(port, '/media/audio/melody-01.mp3');
    expect(res.status).toBe(200);
  });

  it('an unknown path answers 404 with a JSON body', async () => {
    for (const url of ['/nothing', '/app/other.php', '/app/app-0110.php/extra', '/track/9999']) {
      const res = await s.app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'not found' });
    }
    const post = await s.app.inject({ method: 'POST', url: HOME.trending });
    expect(post.statusCode).toBe(404);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:5173', false],
    ['https://evil.example', false],
    ['null', false],
    ['capacitor://localhost.evil.example', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    const res = await s.app.inject({ url: HOME.trending, headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    const pre = await s.app.inject({ method: 'OPTIONS', url: HOME.trending, headers: { origin } });
    expect(pre.statusCode).toBe(allowed ? 204 : 403);
  });

  it('CORS follows the configured origins only', async () => {
    const other = await serve({ corsOrigins: ['https://app.example.org'] });
    try {
      const ok = await other.app.inject({
        url: HOME.trending,
        headers: { origin: 'https://app.example.org' },
      });
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.example.org');
      const no = await other.app.inject({ url: HOME.trending, headers: { origin: 'capacitor://localhost' } });
      expect(no.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each(['evil.test/x', 'a b', '<script>', 'host:99999999'])(
    'a Host of %j is refused before it reaches a link',
    async (host) => {
      const res = await s.app.inject({ url: HOME.trending, headers: { host } });
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain('<script>');
    },
  );

  it('a failure inside answers 500 without any detail', async () => {
    const broken = await serve();
    try {
      sqliteOf(broken.store).db.close();
      const res = await broken.app.inject(HOME.popular);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'internal error' });
      expect(res.body).not.toMatch(/at |database|store\.ts/);
    } finally {
      await broken.close();
    }
  });
});

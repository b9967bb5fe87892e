// How answers and files travel: compressed once, cached without regard to Host, revalidated,
// and refused with 503 while the event loop lags.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompressFolder } from '../../../scripts/precompress.ts';
import { Answer, ORIGIN_MARK, preferredEncoding } from '../../../server/answers.ts';
import { HOME, load, type Served, serve, tempDir, track } from './fixture.ts';

function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

/** One request over a real socket (GET unless told), the body as it came (not decoded). */
function rawGet(port: number, path: string, headers: Record<string, string | string[]> = {}, method = 'GET') {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Accept-Encoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['GZIP ; q=0.5', 'gzip'],
    ['identity', 'identity'],
  ])('%j chooses %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it('an answer is compressed once per origin and encoding, and small ones not at all', () => {
    const answer = new Answer(JSON.stringify([{ lyrics: 'amen '.repeat(400) }]));
    const first = answer.encoded('http://a.test', 'br');
    expect(first.encoding).toBe('br');
    expect(answer.encoded('http://a.test', 'br').body).toBe(first.body);
    expect(answer.encoded('http://a.test', 'gzip').encoding).toBe('gzip');
    const small = new Answer('[]');
    expect(small.encoded('http://a.test', 'br')).toEqual({ body: Buffer.from('[]'), encoding: 'identity' });
  });

  it.each([
    ['no mark at all', ['[{"song_title":"Grâce ✝ 恵み"}]']],
    ['marks at both ends', ['', '/media/a.mp3 ', '/track/é']],
    ['marks side by side, between multi-byte text', ['["ü', '', '/x ✝ ', '𝄞"]']],
  ])('the origin is filled in wherever the mark stands: %s', (_case, pieces) => {
    const answer = new Answer(pieces.join(ORIGIN_MARK));
    for (const origin of ['http://a.test', 'https://ein-längerer-name.example:8443', ''])
      for (const body of [answer.plain(origin), answer.encoded(origin, 'identity').body])
        expect(body.toString('utf8')).toBe(pieces.join(origin));
  });

  it('a long answer compresses across many output chunks and decodes whole, in either encoding', () => {
    // Words that do not repeat, so the compressed body is far longer than one output chunk.
    let seed = 7;
    const word = () => {
      seed = (seed * 48271) % 2147483647;
      return seed.toString(36);
    };
    const tracks = Array.from({ length: 500 }, (_, i) => ({
      id: `t${i}`,
      lyrics: Array.from({ length: 60 }, word).join(' '),
    }));
    const answer = new Answer(JSON.stringify(tracks));
    const plain = answer.plain('http://a.test');
    const br = answer.encoded('http://a.test', 'br').body;
    const gzip = answer.encoded('http://a.test', 'gzip').body;
    expect(Math.min(br.length, gzip.length)).toBeGreaterThan(100_000);
    expect(brotliDecompressSync(br).equals(plain)).toBe(true);
    expect(gunzipSync(gzip).equals(plain)).toBe(true);
  });
});

describe('list answers', () => {
  let s: Served;
  let port: number;
  beforeAll(async () => {
    s = await serve({ seed: true });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => s.close());

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding %j over HTTP gets %s, the same JSON and Vary', async (accept, encoding) => {
    const plain = await rawGet(port, HOME.popular);
    const res = await rawGet(port, HOME.popular, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body, encoding).equals(plain.body)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('keeps one cached answer whatever the Host, with each client’s own links', async () => {
    s.app.answers.clear();
    const trending = vi.spyOn(s.store, 'trending');
    try {
      for (let i = 0; i < 30; i++) {
        const host = `host-${i}.test:${8000 + i}`;
        const res = await s.app.inject({ url: HOME.trending, headers: { host, 'accept-encoding': 'br' } });
        // an origin nobody vouches for gets the plain text: nothing is compressed for it
        expect(res.headers['content-encoding']).toBeUndefined();
        const body = res.json() as { mp3_file: string; post_url: string }[];
        expect(body[0]!.mp3_file.startsWith(`http://${host}/media/`)).toBe(true);
        expect(body[0]!.post_url.startsWith(`http://${host}/track/`)).toBe(true);
      }
      expect(trending).toHaveBeenCalledTimes(1);
      expect(s.app.answers.size).toBe(1);
    } finally {
      trending.mockRestore();
    }
  });

  it('search terms from outside cannot evict the lists', async () => {
    s.app.answers.clear();
    await s.app.inject(HOME.recent);
    const recent = vi.spyOn(s.store, 'recent');
    try {
      for (let i = 0; i < 1100; i++)
        await s.app.inject(`/app/app-search.php/?tracks&search=zz${i}&per_page=20`);
      expect(s.app.lookups.size).toBe(1000);
      await s.app.inject(HOME.recent);
      expect(recent).not.toHaveBeenCalled();
    } finally {
      recent.mockRestore();
    }
  });
});

describe('a list asked for again over HTTP', () => {
  // The second request of each pair finds its answer cached; whether it is answered before
  // Fastify's routing or by it, the client gets the same status, headers and bytes.
  const ALLOWED = 'https://app.example';
  let s: Served;
  let port: number;
  let routed = 0;
  beforeAll(async () => {
    s = await serve({ seed: true, corsOrigins: [ALLOWED] });
    s.app.addHook('onRequest', (_request, _reply, done) => {
      routed += 1;
      done();
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => s.close());

  const withoutDate = (headers: Record<string, unknown>) => ({ ...headers, date: undefined });
  const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };

  it.each([
    ['trending, brotli', HOME.trending, BROWSER, 'GET', true],
    ['popular, gzip', HOME.popular, { 'accept-encoding': 'gzip' }, 'GET', true],
    ['recent, no Accept-Encoding', HOME.recent, {}, 'GET', true],
    ['brotli refused', HOME.trending, { 'accept-encoding': 'br;q=0, gzip' }, 'GET', true],
    ['a category', '/app/app-0110.php?Urban%20Gospel=1&category=recentpost&id=4707', BROWSER, 'GET', true],
    ['a playlist', '/app/playlist.php?playlist=2', BROWSER, 'GET', true],
    ['a search', '/app/app-search.php/?tracks&search=grace&per_page=20', BROWSER, 'GET', true],
    ['an artist', '/app/artist.php?artist=Tobiloba', BROWSER, 'GET', true],
    ['Host localhost', HOME.trending, { ...BROWSER, host: 'localhost:PORT' }, 'GET', true],
    ['a Host nobody vouches for', HOME.trending, { ...BROWSER, host: 'elsewhere.test' }, 'GET', false],
    ['an allowed Origin', HOME.trending, { ...BROWSER, origin: ALLOWED }, 'GET', true],
    [
      'the Origin of a page served here',
      HOME.trending,
      { ...BROWSER, origin: 'http://127.0.0.1:PORT' },
      'GET',
      true,
    ],
    ['another Origin', HOME.trending, { ...BROWSER, origin: 'https://other.test' }, 'GET', false],
    [
      'an allowed Origin, then another',
      HOME.trending,
      { ...BROWSER, origin: [ALLOWED, 'https://other.test'] },
      'GET',
      false,
    ],
    [
      'another Origin, then an allowed one',
      HOME.trending,
      { ...BROWSER, origin: ['https://other.test', ALLOWED] },
      'GET',
      false,
    ],
    ['HEAD', HOME.trending, BROWSER, 'HEAD', false],
    [
      'Accept-Encoding in three lines',
      HOME.popular,
      { 'accept-encoding': ['gzip', 'br', 'identity'] },
      'GET',
      true,
    ],
    ['names in capitals', HOME.popular, { 'ACCEPT-ENCODING': 'gzip', HOST: 'localhost:PORT' }, 'GET', true],
    ['ORIGIN in capitals', HOME.popular, { ...BROWSER, ORIGIN: ALLOWED }, 'GET', true],
    ['another ORIGIN in capitals', HOME.popular, { ...BROWSER, ORIGIN: 'https://other.test' }, 'GET', false],
  ])('%s: the same answer, before routing: %s', async (_name, path, given, method, early) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, typeof v === 'string' ? v.replace('PORT', String(port)) : v]),
    );
    s.app.answers.clear();
    s.app.lookups.clear();
    routed = 0;
    const first = await rawGet(port, path, headers, method);
    const again = await rawGet(port, path, headers, method);
    expect(first.status).toBe(200);
    expect(withoutDate(again.headers)).toEqual(withoutDate(first.headers));
    expect(again.body.equals(first.body)).toBe(true);
    expect(routed).toBe(early ? 1 : 2);
    const named = given as Record<string, string | string[] | undefined>;
    const origin = [named['origin'] ?? named['ORIGIN'] ?? []].flat().join(', ').replace('PORT', String(port));
    const allowed = origin === ALLOWED || origin === `http://127.0.0.1:${port}`;
    expect(again.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('sends one cached answer to clients of each encoding in turn, each with its own headers', async () => {
    s.app.answers.clear();
    routed = 0;
    const clients = [BROWSER, { 'accept-encoding': 'gzip' }, {}, BROWSER, {}, { 'accept-encoding': 'gzip' }];
    const sent = [];
    for (const headers of clients) sent.push(await rawGet(port, HOME.recent, headers));
    expect(routed).toBe(1); // the others before routing
    const expected = ['br', 'gzip', undefined, 'br', undefined, 'gzip'];
    expect(sent.map((r) => r.headers['content-encoding'])).toEqual(expected);
    for (const r of sent) expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const plain = sent[2]!.body;
    expect(brotliDecompressSync(sent[3]!.body).equals(plain)).toBe(true);
    expect(gunzipSync(sent[5]!.body).equals(plain)).toBe(true);
    expect(sent[4]!.body.equals(plain)).toBe(true);
  });

  it('answers a changed catalogue at once, and a new origin its own links', async () => {
    await rawGet(port, HOME.popular);
    load(s.store, { tracks: [track('chart-topper', { play_count: 10 ** 9 })] });
    const after = JSON.parse((await rawGet(port, HOME.popular)).body.toString()) as { id: string }[];
    expect(after[0]!.id).toBe('chart-topper');
    const local = await rawGet(port, HOME.popular, { host: `localhost:${port}` });
    const links = JSON.parse(local.body.toString()) as { mp3_file: string }[];
    expect(links[0]!.mp3_file.startsWith(`http://localhost:${port}/media/`)).toBe(true);
  });

  it('answers 503 and closes the connection once the service is closing', async () => {
    const closing = await serve({ seed: true });
    let serverSide: Socket | undefined;
    closing.app.server.on('connection', (socket: Socket) => {
      serverSide = socket;
    });
    await closing.app.listen({ port: 0, host: '127.0.0.1' });
    const address = closing.app.server.address();
    const at = typeof address === 'object' && address ? address.port : 0;
    expect((await rawGet(at, HOME.trending)).status).toBe(200); // cached from here on
    // A slow list keeps the connection busy, so closing leaves it open for one more request.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const recent = closing.store.recent.bind(closing.store);
    const asked = vi.spyOn(closing.store, 'recent').mockImplementation(async (n) => {
      await gate;
      return recent(n);
    });
    try {
      const socket = connect(at, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      const ended = new Promise((resolve) => socket.on('close', resolve));
      const ask = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\n\r\n`);
      ask(HOME.recent);
      await vi.waitFor(() => expect(asked).toHaveBeenCalled());
      const closed = closing.app.close();
      await vi.waitFor(() => expect(closing.app.server.listening).toBe(false));
      const read = serverSide?.bytesRead ?? 0;
      ask(HOME.trending);
      await vi.waitFor(() => expect(serverSide?.bytesRead).toBeGreaterThan(read));
      release();
      await ended;
      await closed;
      expect(text.match(/HTTP\/1\.1 \d{3}|^connection: [\w-]+/gim)).toEqual([
        'HTTP/1.1 200',
        'Connection: keep-alive',
        'HTTP/1.1 503',
        'Connection: close',
      ]);
    } finally {
      await closing.close(); // again: the store and the folder
    }
  });

  it('still writes a line per request when the log level asks for them', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const logged = await serve({ seed: true, logger: { level: 'info', stream } });
    try {
      await logged.app.listen({ port: 0, host: '127.0.0.1' });
      const address = logged.app.server.address();
      const at = typeof address === 'object' && address ? address.port : 0;
      for (let i = 0; i < 3; i++) expect((await rawGet(at, HOME.trending, BROWSER)).status).toBe(200);
      expect(lines.filter((l) => l.includes('"request completed"'))).toHaveLength(3);
    } finally {
      await logged.close();
    }
  });
});

describe('files of the built app', () => {
  let s: Served;
  let dist: string;
  const script = `console.log(${JSON.stringify('grace '.repeat(2000))});`;
  beforeAll(async () => {
    dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Korvani Gospel</title>${'<p>'.repeat(600)}`,
    );
    writeFileSync(join(dist, 'assets', 'index-Bs0YORFl.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-AbCdEf12.js'), 'x()');
    writeFileSync(join(dist, 'manifest.json'), '{}');
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git', 'config'), 'SECRET=2');
    expect(await precompressFolder(dist)).toBe(2); // index.html and the large script
    s = await serve({ distDir: dist });
  });
  afterAll(() => s.close());

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding %j gets the file written at build time as %s', async (accept, encoding) => {
    const res = await s.app.inject({
      url: '/assets/index-Bs0YORFl.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
    expect(res.rawPayload.equals(readFileSync(join(dist, 'assets', `index-Bs0YORFl.js${suffix}`)))).toBe(
      true,
    );
    expect(decode(res.rawPayload, encoding).toString()).toBe(script);
  });

  it('a file changed after the build goes out as it is now, not as its older compressed copy', async () => {
    const file = join(dist, 'assets', 'late-AbCdEf12.js');
    writeFileSync(file, script);
    await precompressFolder(dist);
    const later = `${script}\n// changed`;
    writeFileSync(file, later);
    utimesSync(file, new Date(), new Date(Date.now() + 5000)); // surely newer than its copies
    const res = await s.app.inject({ url: '/assets/late-AbCdEf12.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(later);
  });

  it('a file without compressed copies goes out plain to a client that accepts brotli', async () => {
    const res = await s.app.inject({ url: '/assets/tiny-AbCdEf12.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('x()');
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-Bs0YORFl.js', 'public, max-age=31536000, immutable'],
    ['/manifest.json', 'public, max-age=3600'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as %s and revalidates with 304', async (url, cacheControl) => {
    const first = await s.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^(W\/)?"/);
    const again = await s.app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each(['/.env', '/.git/config', '/assets/.', '/%2eenv', '/.env.br', '/index.html/'])(
    '%s is never served',
    async (url) => {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );
});

describe('an event loop that lags', () => {
  it('answers 503 with Retry-After, then serves again', async () => {
    const s = await serve({ seed: true, maxEventLoopDelayMs: 50 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const serves = async () => {
      expect((await s.app.inject(HOME.popular)).statusCode).toBe(200);
      // over a socket too, where an answer already cached is sent before routing
      expect((await rawGet(port, HOME.popular)).status).toBe(200);
    };
    const settle = { timeout: 10_000, interval: 100 };
    try {
      await vi.waitFor(serves, settle);
      const until = Date.now() + 1500;
      while (Date.now() < until); // a synchronous stall, as a slow query would cause
      await new Promise((r) => setTimeout(r, 50)); // let the load sampler see it
      const busy = await s.app.inject(HOME.popular);
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toMatch(/^\d+$/);
      expect(busy.json()).toEqual({ error: expect.any(String) });
      const cached = await rawGet(port, HOME.popular);
      expect(cached.status).toBe(503);
      expect(cached.headers['retry-after']).toBe(busy.headers['retry-after']);
      await vi.waitFor(serves, settle);
    } finally {
      await s.close();
    }
  }, 30_000);
});

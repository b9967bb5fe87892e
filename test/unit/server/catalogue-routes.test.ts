import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { CATEGORIES } from '../../../server/demo/catalogue.ts';
import {
  describeStores,
  FIELDS,
  getJson,
  HOME,
  load,
  type Served,
  serve,
  sqliteOf,
  track,
} from './fixture.ts';

describeStores('the app’s requests against the demo catalogue', (kind) => {
  let s: Served;
  beforeAll(async () => {
    s = await serve({ seed: true, kind });
  });
  afterAll(() => s.close());

  const publishedDates = (tracks: Record<string, string>[]) =>
    Promise.all(tracks.map(async (t) => (await s.store.track(t['id']!))!.published_at));

  it.each(Object.entries(HOME))(
    '%s answers a JSON array of up to 50 complete tracks, all fields text',
    async (_n, url) => {
      const { res, body } = await getJson(s.app, url, { host: 'music.test:8080' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(body!.length).toBe(50);
      for (const t of body!) {
        expect(Object.keys(t).sort()).toEqual(FIELDS);
        for (const v of Object.values(t)) expect(typeof v).toBe('string');
        expect(t['mp3_file']).toMatch(/^http:\/\/music\.test:8080\/media\/audio\/melody-\d\d\.mp3$/);
        expect(t['thumbnail']).toMatch(/^http:\/\/music\.test:8080\/media\/covers\/\d+-150\.svg$/);
        expect(t['thumb_large']).toMatch(/^http:\/\/music\.test:8080\/media\/covers\/\d+-600\.svg$/);
        expect(t['post_url']).toBe(`http://music.test:8080/track/${t['id']}`);
        expect(t['play_count']).toMatch(/^\d+$/);
      }
    },
  );

  it('orders popular by play count and recent by publication date', async () => {
    const popular = (await getJson(s.app, HOME.popular)).body!;
    const counts = popular.map((t) => Number(t['play_count']));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    const all = await s.store.popular(1000);
    expect(counts[0]).toBe(Math.max(...all.map((t) => t.play_count)));
    const recent = (await getJson(s.app, HOME.recent)).body!;
    const dates = await publishedDates(recent);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it.each(CATEGORIES.map((c) => [c.name, c.id]))(
    'category %s (%i) answers its own tracks, newest first',
    async (name, id) => {
      const url = `/app/app-0110.php?${encodeURIComponent(name)}=1&category=recentpost&id=${id}`;
      const { res, body } = await getJson(s.app, url);
      expect(res.statusCode).toBe(200);
      expect(body!.length).toBeGreaterThanOrEqual(8);
      const ids = new Set((await s.store.category(id, 1000))!.map((t) => t.id));
      for (const t of body!) expect(ids.has(t['id']!)).toBe(true);
      const dates = await publishedDates(body!);
      expect(dates).toEqual([...dates].sort().reverse());
    },
  );

  it('decides a category by its number, not its name', async () => {
    const right = await getJson(s.app, '/app/app-0110.php?Urban%20Gospel=1&category=recentpost&id=4707');
    const wrongName = await getJson(s.app, '/app/app-0110.php?Anything=1&category=recentpost&id=4707');
    expect(right.body).toEqual(wrongName.body);
    const urban = await getJson(s.app, '/app/app-0110.php?Urban%20Gospel=1&category=recentpost&id=4847');
    expect(urban.body).not.toEqual(right.body);
  });

  it.each([1, 2, 3])('curated playlist %i answers its tracks in the playlist’s order', async (n) => {
    const { body } = await getJson(s.app, `/app/playlist.php?playlist=${n}`);
    const stored = (await s.store.playlist(n, 1000))!.map((t) => t.id);
    expect(stored.length).toBeGreaterThan(5);
    expect(body!.map((t) => t['id'])).toEqual(stored);
    // the playlist order is not some other ordering in disguise
    expect(stored).not.toEqual([...stored].sort());
  });

  it.each([
    ['a "+" stands for a space', 'grace+glory', ['Grace & Glory']],
    ['leading and trailing "+"', '+grace+glory+', ['Grace & Glory']],
    ['prefixes of words', 'gra+glo', ['Grace & Glory']],
    ['diacritics do not matter', 'olorun', ['Ọlọ́run Ṣeun']],
    ['percent-encoded non-ASCII', encodeURIComponent('ọlọ́run'), ['Ọlọ́run Ṣeun']],
    ['a literal percent sign is text', 'praise+100%25', ['Praise 100% Loud']],
    ['the artist’s words count too', 'tobiloba+grace', ['Grace & Glory']],
  ])('search: %s', async (_name, term, titles) => {
    const { body } = await getJson(s.app, `/app/app-search.php/?tracks&search=${term}&per_page=20`);
    expect(body!.map((t) => t['song_title'])).toEqual(titles);
  });

  it('search matches word starts only, and answers most played first', async () => {
    expect((await getJson(s.app, '/app/app-search.php/?tracks&search=lujah&per_page=20')).body).toEqual([]);
    const { body } = await getJson(s.app, '/app/app-search.php/?tracks&search=hallelujah&per_page=20');
    expect(body!.length).toBeGreaterThan(1);
    for (const t of body!) expect(t['song_title']).toMatch(/hallelujah/i);
    const counts = body!.map((t) => Number(t['play_count']));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  });

  it.each(['', '+', '+++', '%2B', '%21%40%23', '%22', '*', '-', '%E2%80%94'])(
    'an empty or punctuation-only term (%j) answers []',
    async (term) => {
      const { res, body } = await getJson(s.app, `/app/app-search.php/?tracks&search=${term}&per_page=20`);
      expect(res.statusCode).toBe(200);
      expect(body).toEqual([]);
    },
  );

  it.each([
    ['exact', 'Amaka%20Dove'],
    ['other case', 'AMAKA%20dove'],
    ['non-ASCII, other case', encodeURIComponent('ADÚNNÍ Ọ̀RẸ́')],
    ['an ampersand in the name', encodeURIComponent('tobiloba & the lantern choir')],
  ])('artist lookup (%s) answers only that artist’s tracks', async (_n, name) => {
    const { body } = await getJson(s.app, `/app/artist.php?artist=${name}`);
    expect(body!.length).toBeGreaterThan(2);
    const artists = new Set(body!.map((t) => t['artist']!.toLowerCase()));
    expect(artists.size).toBe(1);
    expect([...artists][0]).toBe(decodeURIComponent(name).toLowerCase());
  });

  it('an unknown artist answers []', async () => {
    expect((await getJson(s.app, '/app/artist.php?artist=Nobody%20Here')).body).toEqual([]);
  });

  it.each([
    ['neither setting: the Host and /media/', {}, 'http://evil.test/media/', 'http://evil.test/track/'],
    [
      'PUBLIC_URL, whatever the Host',
      { publicUrl: 'https://music.example.org' },
      'https://music.example.org/media/',
      'https://music.example.org/track/',
    ],
    [
      'MEDIA_BASE_URL: media there, pages here',
      { mediaBaseUrl: 'https://cdn.example.org/kg' },
      'https://cdn.example.org/kg/',
      'http://evil.test/track/',
    ],
    [
      'both',
      { publicUrl: 'https://music.example.org', mediaBaseUrl: 'https://cdn.example.org/kg/' },
      'https://cdn.example.org/kg/',
      'https://music.example.org/track/',
    ],
  ])('links with %s', async (_n, settings, media, page) => {
    const other = await serve({ seed: true, ...settings, kind });
    try {
      const { body } = await getJson(other.app, HOME.popular, { host: 'evil.test' });
      const first = body![0]!;
      const stored = (await other.store.track(first['id']!))!;
      expect(stored.mp3_file).toMatch(/^media\/audio\//);
      for (const field of ['mp3_file', 'thumbnail', 'thumb_large'] as const)
        expect(first[field]).toBe(`${media}${stored[field].slice('media/'.length)}`);
      expect(first['post_url']).toBe(`${page}${first['id']}`);
      // the track page points at the same files, and the service still serves its own copies
      const html = (await other.app.inject({ url: `/track/${first['id']}`, headers: { host: 'evil.test' } }))
        .body;
      expect(html).toContain(`src="${first['mp3_file']}"`);
      const own = await other.app.inject({ url: `/${stored.mp3_file}`, headers: { host: 'evil.test' } });
      expect(own.statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describeStores('orderings and bounds on a small catalogue', (kind) => {
  const catalogue = {
    categories: [{ id: 7, name: 'Choir' }],
    tracks: [
      track('old-hit', { play_count: 900_000, daysAgo: 900, song_title: 'Evergreen Hymn' }),
      track('fresh', { play_count: 5_000, daysAgo: 1, song_title: 'Fresh Dawn' }),
      track('newest', { play_count: 3, daysAgo: 0, song_title: 'Newest Dawn' }),
      track('middle', { play_count: 40_000, daysAgo: 60, song_title: 'Middle Road', categories: [7] }),
      ...Array.from({ length: 70 }, (_, i) =>
        track(`hymn-${i}`, {
          play_count: i,
          daysAgo: 400 + i,
          song_title: `Hymn Number ${i}`,
          categories: [7],
        }),
      ),
      // old and rarely played, so they stay out of the lists above
      ...[
        ['hostile-1', `It's "Grace" \\ back`, "O'Brien & Sons"],
        ['hostile-2', "'); DROP TABLE tracks; --", 'Robert<script>'],
        ['hostile-3', 'a:* & !b | (c) <-> d', 'Back\\slash'],
      ].map(([id, song_title, artist]) => track(id!, { song_title, artist, play_count: 1, daysAgo: 2000 })),
    ],
    playlists: [{ id: 1, title: 'Mix', tracks: ['newest', 'old-hit', 'fresh'] }],
  };
  let s: Served;
  beforeAll(async () => {
    s = await serve({ catalogue, listSize: 60, kind });
  });
  afterAll(() => s.close());

  const ids = async (url: string) => (await getJson(s.app, url)).body!.map((t) => t['id']);

  it('trending weighs plays by freshness, unlike popular and recent', async () => {
    // scores (plays + 1) / (days + 2)²: fresh ≈ 5001/3², middle ≈ 40001/62², old-hit ≈ 900001/902², newest ≈ 4/2²
    expect((await ids(HOME.trending)).slice(0, 4)).toEqual(['fresh', 'middle', 'old-hit', 'newest']);
    expect((await ids(HOME.popular)).slice(0, 3)).toEqual(['old-hit', 'middle', 'fresh']);
    expect((await ids(HOME.recent)).slice(0, 3)).toEqual(['newest', 'fresh', 'middle']);
  });

  it('lists hold at most the configured list size', async () => {
    for (const url of Object.values(HOME)) expect(await ids(url)).toHaveLength(60);
    expect(await ids('/app/app-0110.php?Choir=1&category=recentpost&id=7')).toHaveLength(60);
  });

  it.each([
    ['1', 1],
    ['20', 20],
    ['50', 50],
    ['51', 50],
    ['100000', 50],
  ])('search per_page=%s gives %s results', async (perPage, count) => {
    expect(await ids(`/app/app-search.php/?tracks&search=hymn&per_page=${perPage}`)).toHaveLength(count);
  });

  it('search without per_page gives 20, and the path without its slash answers the same', async () => {
    expect(await ids('/app/app-search.php/?tracks&search=hymn')).toHaveLength(20);
    expect(await ids('/app/app-search.php?tracks&search=hymn&per_page=20')).toEqual(
      await ids('/app/app-search.php/?tracks&search=hymn&per_page=20'),
    );
  });

  it.each([
    ['o%27brien', ['hostile-1']],
    ['%22grace%22', ['hostile-1']],
    ['%27%29%3B+drop+table', ['hostile-2']],
    ['script', ['hostile-2']],
    ['a%3A*+%26+!b', ['hostile-3']],
    ['b+%7C+a', ['hostile-3']],
    ['back%5Cslash', ['hostile-3']],
    ['%3C-%3E+d+c', ['hostile-3']],
  ])('a search term meaning something to a query language (%s) is only its words', async (term, expected) => {
    expect(await ids(`/app/app-search.php/?tracks&search=${term}&per_page=20`)).toEqual(expected);
  });

  it.each([
    ['O%27Brien%20%26%20Sons', ['hostile-1']],
    ['robert%3Cscript%3E', ['hostile-2']],
    ['back%5Cslash', ['hostile-3']],
    ['Robert', []],
  ])('artist %s matches the whole name only', async (name, expected) => {
    expect(await ids(`/app/artist.php?artist=${name}`)).toEqual(expected);
  });

  it('a playlist keeps its own order', async () => {
    expect(await ids('/app/playlist.php?playlist=1')).toEqual(['newest', 'old-hit', 'fresh']);
  });

  it.each([
    ['unknown category', '/app/app-0110.php?X=1&category=recentpost&id=999', 404],
    ['unknown playlist', '/app/playlist.php?playlist=4', 404],
    ['category without a number', '/app/app-0110.php?X=1&category=recentpost&id=abc', 400],
    ['negative playlist', '/app/playlist.php?playlist=-1', 400],
    ['unknown list', '/app/app-0110.php?allpost=1&id=9&n=everything', 400],
    ['per_page zero', '/app/app-search.php/?tracks&search=hymn&per_page=0', 400],
    ['per_page not a number', '/app/app-search.php/?tracks&search=hymn&per_page=ten', 400],
    ['artist missing', '/app/artist.php', 400],
  ])('%s answers %s with a JSON error', async (_n, url, status) => {
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof res.json().error).toBe('string');
  });

  it('drops cached answers when the catalogue changes, here or in another process', async () => {
    expect((await ids(HOME.popular))[0]).toBe('old-hit');
    await load(s.store, {
      tracks: [track('fresh', { play_count: 2_000_000, daysAgo: 1, song_title: 'Fresh Dawn' })],
    });
    expect((await ids(HOME.popular))[0]).toBe('fresh');
    // A second connection, as `import FILE` would open while the service runs.
    if (kind === 'sqlite') sqliteOf(s.store).changeCheckMs = 0; // see the other connection's write at once
    const other = await s.another();
    try {
      await load(other, {
        tracks: [track('middle', { play_count: 9_000_000, daysAgo: 60, song_title: 'Middle Road' })],
      });
    } finally {
      await other.close();
    }
    if (kind === 'sqlite') expect((await ids(HOME.popular))[0]).toBe('middle');
    // another instance on PostgreSQL notices within a moment
    await vi.waitFor(async () => expect((await ids(HOME.popular))[0]).toBe('middle'), {
      timeout: 2000,
      interval: 20,
    });
  });

  it('tells its listeners of every change, its own imports at once and another process’s soon', async () => {
    const heard: string[] = [];
    const stop = s.store.onChange(() => heard.push(s.store.version()));
    try {
      await load(s.store, { tracks: [track('listened', { play_count: 1 })] });
      expect(heard).toHaveLength(1);
      // the same import again changes nothing and tells nobody
      await load(s.store, { tracks: [track('listened', { play_count: 1 })] });
      expect(heard).toHaveLength(1);
      const other = await s.another();
      try {
        await load(other, { tracks: [track('listened', { play_count: 2 })] });
      } finally {
        await other.close();
      }
      // no request comes: the store looks on its own
      await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 2000, interval: 20 });
      expect(new Set(heard).size).toBe(2);
    } finally {
      stop();
    }
  });
});

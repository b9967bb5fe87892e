import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLink, referencedIds, validateCatalogue } from '../../../server/catalogue-file.ts';
import type { CatalogueStore } from '../../../server/catalogue-store.ts';
import { importFile } from '../../../server/cli.ts';
import { describeStores, openTestStore, queryRows, type TestStore, tempDir, track } from './fixture.ts';

const run = promisify(execFile);

const good = () => ({
  categories: [
    { id: 4847, name: 'Urban Gospel' },
    { id: 273, name: 'Gospel Rap' },
  ],
  tracks: [
    track('a1', { song_title: 'First Light', categories: [4847], play_count: 5 }),
    track('a2', {
      song_title: 'Second Wind',
      categories: [4847, 273],
      mp3_file: 'https://cdn.example.org/a2.mp3',
    }),
    track('a3', { song_title: 'Third Day', thumbnail: 'media/covers/a3.svg' }),
  ],
  playlists: [{ id: 1, title: 'Praise & Worship', tracks: ['a3', 'a1'] }],
});

async function counts(store: CatalogueStore) {
  const one = async (table: string) =>
    (await queryRows(store, `SELECT count(*) AS n FROM ${table}`))[0]?.['n'];
  return {
    tracks: await one('tracks'),
    categories: await one('categories'),
    links: await one('track_categories'),
    playlists: await one('playlist_tracks'),
  };
}

const dump = (store: CatalogueStore) => queryRows(store, 'SELECT * FROM tracks ORDER BY id');

const LINK_FIELDS = ['mp3_file', 'thumbnail', 'thumb_large', 'post_url'] as const;
// Links a browser would load somewhere else than they say, or not at all.
const BAD_LINKS = [
  '\u0000https://cdn.example.org/a.mp3',
  '\u0001https://cdn.example.org/a.mp3',
  '\bhttps://cdn.example.org/a.mp3',
  'https://cdn.example.org/\u001b[2Ja.mp3',
  'https://cdn.example.org/a.mp3\u007f',
  'https://cdn.example.org/a\u0085.mp3',
  'https://cdn.example.org/a.mp3\u0000',
  ' https://cdn.example.org/a.mp3',
  'https://cdn.example.org/a.mp3 ',
  'https://cdn.example.org/a b.mp3',
  'https://cdn.exa\tmple.org/a.mp3',
  'https://cdn.example.org/a\n.mp3',
  'https://cdn.example.org/\u00a0a.mp3',
  'https://cdn.example.org/\u2028a.mp3',
  'https://cdn.example.org/\ufeffa.mp3',
  'https://cdn.example.org/x/../a.mp3',
  'https://cdn.example.org/./a.mp3',
  'https://cdn.example.org\\a.mp3',
  'https://evil.example\\@cdn.example.org/a.mp3',
  'https:cdn.example.org/a.mp3',
  'https:/cdn.example.org/a.mp3',
  'https://cdn.example.org/é.mp3',
  'https://cdn.example.org/a.mp3?q=ü',
  'https://cdn.example.org/a{b}.mp3',
];

describe('links on import', () => {
  it.each([
    'https://cdn.example.org/a.mp3',
    'HTTPS://CDN.Example.ORG/a.mp3',
    'https://cdn.example.org:443/a.mp3',
    'http://cdn.example.org:80',
    'https://cdn.example.org?x=1',
    'https://bücher.example/a.mp3',
    'https://cdn.example.org/a%20b.mp3?x=%C3%BC#t=10',
    'http://127.0.0.1:8080/media/a.mp3',
    'http://[::1]/a.mp3',
  ])('takes %j, which parses to what it says', (link) => {
    expect(checkLink(link, false)).toBeUndefined();
  });

  it.each(BAD_LINKS)('refuses %j', (link) => {
    expect(checkLink(link, true)).toBeDefined();
  });

  it('refuses a raw control character with its own message', () => {
    expect(checkLink('\u0000https://cdn.example.org/a.mp3', false)).toBe(
      'must not contain control characters',
    );
    expect(checkLink('https://cdn.example.org/a b.mp3', false)).toBe('must not contain white space');
    expect(checkLink('https://cdn.example.org/x/../a.mp3', false)).toBe(
      'must be written as it parses (https://cdn.example.org/a.mp3)',
    );
  });
});

describeStores('import FILE', (kind) => {
  let dir: string;
  let opened: TestStore;
  let catalogue: CatalogueStore;
  beforeEach(async () => {
    dir = tempDir();
    opened = await openTestStore(kind, dir);
    catalogue = opened.store;
  });
  afterEach(async () => {
    await opened.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  function write(data: unknown): string {
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify(data));
    return file;
  }

  it('loads tracks, categories and playlists, and a second import changes nothing', async () => {
    const file = write(good());
    const first = await importFile(catalogue, file);
    expect(first.changes).toBeGreaterThan(0);
    expect(await counts(catalogue)).toEqual({ tracks: 3, categories: 2, links: 3, playlists: 2 });
    expect((await catalogue.playlist(1, 50))!.map((t) => t.id)).toEqual(['a3', 'a1']);
    const before = await dump(catalogue);
    const version = catalogue.version();
    expect((await importFile(catalogue, file)).changes).toBe(0);
    expect(await dump(catalogue)).toEqual(before);
    expect(catalogue.version()).toBe(version);
    expect((await catalogue.search('first', 10)).map((t) => t.id)).toEqual(['a1']);
  });

  it('updates changed records and replaces their categories and playlist order', async () => {
    await importFile(catalogue, write(good()));
    const next = good();
    next.tracks[0] = track('a1', { song_title: 'First Light Remix', categories: [273], play_count: 99 });
    next.playlists[0]!.tracks = ['a1', 'a2', 'a3'];
    expect((await importFile(catalogue, write(next))).changes).toBe(3);
    expect(await catalogue.track('a1')).toMatchObject({ song_title: 'First Light Remix', play_count: 99 });
    expect((await catalogue.category(4847, 50))!.map((t) => t.id)).toEqual(['a2']);
    expect((await catalogue.playlist(1, 50))!.map((t) => t.id)).toEqual(['a1', 'a2', 'a3']);
    // the search index follows the new title
    expect((await catalogue.search('remix', 10)).map((t) => t.id)).toEqual(['a1']);
  });

  it.each<[string, number, string, unknown]>([
    ['tracks', 1, 'song_title', ''],
    ['tracks', 1, 'song_title', 42],
    ['tracks', 2, 'artist', 'Bad\u0007Bell'],
    ['tracks', 0, 'id', '../etc'],
    ['tracks', 1, 'id', 'a1'],
    ['tracks', 1, 'mp3_file', 'javascript:alert(1)'],
    ['tracks', 1, 'mp3_file', 'media/../catalogue.db'],
    ['tracks', 1, 'mp3_file', '/etc/passwd'],
    ['tracks', 1, 'mp3_file', 'https://user:pw@cdn.example.org/a.mp3'],
    ['tracks', 2, 'thumbnail', 'data:image/svg+xml,<svg onload=alert(1)>'],
    // the control characters that reached a track page, then one of each other kind
    ...[0, 1, 2, 3, 9, 15, 17].map((n, i): [string, number, string, unknown] => [
      'tracks',
      i % 3,
      LINK_FIELDS[i % LINK_FIELDS.length]!,
      BAD_LINKS[n],
    ]),
    ['tracks', 0, 'post_url', 'media/page.html'],
    ['tracks', 0, 'play_count', -1],
    ['tracks', 0, 'play_count', 1.5],
    ['tracks', 0, 'play_count', '12'],
    ['tracks', 0, 'published_at', 'yesterday'],
    ['tracks', 0, 'categories', [9999]],
    ['tracks', 0, 'lyrics', 'x'.repeat(20_001)],
    ['categories', 1, 'id', 0],
    ['categories', 1, 'name', ''],
    ['playlists', 0, 'tracks', ['a1', 'missing']],
    ['playlists', 0, 'title', null],
  ])(
    'a bad %s[%i].%s (%j) is reported by position and field, and nothing is loaded',
    async (list, index, field, value) => {
      const data = good() as unknown as Record<string, Record<string, unknown>[]>;
      data[list]![index]![field] = value;
      await expect(importFile(catalogue, write(data))).rejects.toThrow(`${list}[${index}].${field}:`);
      expect(await counts(catalogue)).toEqual({ tracks: 0, categories: 0, links: 0, playlists: 0 });
    },
  );

  it('a bad record in a later import leaves the earlier catalogue untouched', async () => {
    await importFile(catalogue, write(good()));
    const before = await dump(catalogue);
    const next = good();
    next.tracks[0]!.song_title = 'Changed';
    next.tracks.push(track('a4', { play_count: -5 }));
    await expect(importFile(catalogue, write(next))).rejects.toThrow('tracks[3].play_count:');
    expect(await dump(catalogue)).toEqual(before);
  });

  it.each<[string, unknown, string]>([
    ['an empty object', {}, '(file): holds none of categories, tracks, playlists'],
    [
      'a misspelt list beside a right one',
      { tracks: [track('a1')], playlist: [{ id: 1, title: 'Mix', tracks: ['a1'] }] },
      '(file).playlist: unknown key; a catalogue file holds categories, tracks, playlists',
    ],
    [
      'its tracks under another name',
      { songs: [track('a1')] },
      '(file).songs: unknown key; a catalogue file holds categories, tracks, playlists',
    ],
  ])('a file with %s is refused, and nothing is loaded', async (_name, data, message) => {
    await expect(importFile(catalogue, write(data))).rejects.toThrow(message);
    expect(await counts(catalogue)).toEqual({ tracks: 0, categories: 0, links: 0, playlists: 0 });
  });

  it('refers to records already in the database', async () => {
    await importFile(catalogue, write(good()));
    const more = {
      tracks: [track('b1', { categories: [273] })],
      playlists: [{ id: 2, title: 'Mix', tracks: ['a1', 'b1'] }],
    };
    expect((await importFile(catalogue, write(more))).changes).toBeGreaterThan(0);
    expect((await catalogue.playlist(2, 50))!.map((t) => t.id)).toEqual(['a1', 'b1']);
  });

  it('reports every bad record, not only the first', async () => {
    const data = good();
    data.tracks[0]!.song_title = '';
    data.tracks[2]!.play_count = -1;
    const result = validateCatalogue(data, await catalogue.known(referencedIds(data)));
    expect(result.ok).toBe(false);
    if (!result.ok)
      expect(result.errors.map((e) => `${e.position}.${e.field}`)).toEqual([
        'tracks[0].song_title',
        'tracks[2].play_count',
      ]);
  });

  it('the CLI exits 2 on a bad file, naming the record, and loads nothing', async () => {
    const data = good();
    data.tracks[1]!.mp3_file = 'ftp://example.org/a.mp3';
    const file = write(data);
    const env = { ...process.env, ...opened.env, LOG_LEVEL: 'silent' };
    const failure = await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'import', file], {
      env,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failure).toMatchObject({ code: 2 });
    expect((failure as { stderr: string }).stderr).toContain('tracks[1].mp3_file: must use http or https');
    expect((await counts(catalogue)).tracks).toBe(0);
    await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'import', write(good())], { env });
    expect((await counts(catalogue)).tracks).toBe(3);
  });
});

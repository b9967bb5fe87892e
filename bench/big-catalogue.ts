// A generated catalogue of 1,000,000 tracks (or its first 100,000) for the list, search and
// store benchmarks, written once into reports/bench-cache/ and reused by later runs (delete the
// folder to build it again). The same records load into any store, the same in every run.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Catalogue, TrackRecord } from '../server/catalogue-file.ts';
import { seededRandom } from '../server/demo/random.ts';
import { Store } from '../server/store.ts';

export const BIG_TRACKS = 1_000_000;
/** Bump when the generator changes, so an older cached file is not reused. */
const GENERATOR_VERSION = 2;
const CHUNK = 50_000;

const SYLLABLES = [
  'ba',
  'ko',
  'la',
  'mi',
  'ne',
  'ro',
  'sa',
  'ti',
  'vo',
  'ze',
  'ga',
  'lu',
  'fe',
  'di',
  'yo',
  'ra',
  'shi',
  'tem',
  'an',
  'or',
];

export const BIG_CATEGORIES = Array.from({ length: 10 }, (_, i) => ({ id: 100 + i, name: `Category ${i}` }));
export const BIG_PLAYLISTS = [1, 2, 3];
/** One artist holds a tenth of the catalogue, so an artist list must not read all of its tracks. */
export const BUSY_ARTIST = 'ba ko';

function vocabulary(random: () => number, size: number): string[] {
  const words = new Set<string>();
  while (words.size < size) {
    let w = '';
    const n = 2 + Math.floor(random() * 3);
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
}

export interface Words {
  words: string[];
  artists: string[];
  pick: () => string;
  random: () => number;
}

/** The words and artists the generated titles are made of, the same in every run. */
export function bigWords(): Words {
  const random = seededRandom(100_000);
  const words = vocabulary(random, 3000);
  const pick = () => words[Math.floor(random() * words.length)] ?? 'ba';
  const artists = [BUSY_ARTIST, ...Array.from({ length: 3999 }, () => `${pick()} ${pick()}`)];
  return { words, artists, pick, random };
}

/**
 * count distinct search terms as the app sends them ('+' for a space), the same in every run:
 * whole words, prefixes from one letter up, two and three words, artists' names, and misses.
 */
export function searchTerms(count: number): string[] {
  const { words, artists, random } = bigWords();
  const pick = () => words[Math.floor(random() * words.length)] ?? 'ba';
  const terms = new Set<string>();
  for (let attempt = 0; terms.size < count; attempt++) {
    const w = pick();
    const kind = attempt % 6;
    if (kind === 0) terms.add(w);
    else if (kind === 1) terms.add(w.slice(0, 1 + Math.floor(random() * 5)) + '+'.repeat(terms.size % 3));
    else if (kind === 2) terms.add(`${w}+${pick().slice(0, 3)}`);
    else if (kind === 3) terms.add((artists[Math.floor(random() * artists.length)] ?? '').replace(' ', '+'));
    else if (kind === 4) terms.add(`${w}+${pick()}+${pick().slice(0, 2)}`);
    else terms.add(`${w}${terms.size}`); // no match
  }
  return [...terms];
}

function tracks(w: Words, from: number, count: number): TrackRecord[] {
  const { random, pick, artists } = w;
  const out: TrackRecord[] = [];
  for (let i = from; i < from + count; i++) {
    const length = 1 + Math.floor(random() * 4);
    const busy = random() < 0.1;
    const first = Math.floor(random() * BIG_CATEGORIES.length);
    const categories = [BIG_CATEGORIES[first]!.id];
    if (random() < 0.3) categories.push(BIG_CATEGORIES[(first + 1) % BIG_CATEGORIES.length]!.id);
    out.push({
      id: `t${i}`,
      song_title: Array.from({ length }, pick).join(' '),
      artist: busy ? BUSY_ARTIST : (artists[1 + Math.floor(random() * (artists.length - 1))] ?? 'x'),
      lyrics: random() < 0.5 ? '' : `${pick()} ${pick()}\n${pick()} ${pick()} ${pick()}`,
      mp3_file: `media/audio/t${i}.mp3`,
      thumbnail: `media/covers/t${i}-150.svg`,
      thumb_large: `media/covers/t${i}-600.svg`,
      post_url: '',
      play_count: Math.floor(10 ** (random() * 6)),
      // Spread over six years, in random order, so "recent" is not the insertion order.
      published_at: new Date(
        Date.UTC(2021, 0, 1) + Math.floor(random() * 6 * 365 * 86_400_000),
      ).toISOString(),
      categories,
    });
  }
  return out;
}

/**
 * The generated catalogue of `count` tracks as the catalogues to load one after another: the
 * categories, the tracks in chunks, then the playlists. The first tracks of a bigger catalogue
 * are those of a smaller one.
 */
export function* bigCatalogueParts(count = BIG_TRACKS): Generator<Catalogue> {
  const w = bigWords();
  yield { categories: BIG_CATEGORIES, tracks: [], playlists: [] };
  for (let from = 0; from < count; from += CHUNK)
    yield { categories: [], tracks: tracks(w, from, Math.min(CHUNK, count - from)), playlists: [] };
  const playlists = BIG_PLAYLISTS.map((id) => ({
    id,
    title: `Playlist ${id}`,
    tracks: [...new Set(Array.from({ length: 80 }, () => `t${Math.floor(w.random() * count)}`))],
  }));
  yield { categories: [], tracks: [], playlists };
}

/** Where generated catalogues and other bench inputs are kept between runs. */
export function benchCache(): string {
  const dir = join(fileURLToPath(new URL('..', import.meta.url)), 'reports', 'bench-cache');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A name for what the generator of this version makes for count tracks. */
export function bigCatalogueName(count: number): string {
  return `catalogue-${count}-v${GENERATOR_VERSION}`;
}

/**
 * The path of the cached SQLite catalogue of `count` tracks, generating it first when missing
 * (a few minutes for 1,000,000, once). Progress goes to stderr.
 */
export function bigCatalogue(count = BIG_TRACKS): string {
  const file = join(benchCache(), `${bigCatalogueName(count)}.db`);
  if (existsSync(file)) return file;
  const partial = `${file}.partial`;
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true });
  const started = performance.now();
  const store = new Store(partial);
  try {
    let loaded = 0;
    for (const part of bigCatalogueParts(count)) {
      store.load(part);
      if (part.tracks.length === 0) continue;
      loaded += part.tracks.length;
      process.stderr.write(`  big catalogue: ${loaded} tracks\n`);
    }
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    store.close();
  }
  renameSync(partial, file);
  process.stderr.write(`  big catalogue written in ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  return file;
}

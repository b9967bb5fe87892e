// A generated catalogue of 1,000,000 tracks for the list and search benchmarks, written once
// into reports/bench-cache/ and reused by later runs (delete the folder to build it again).
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TrackRecord } from '../server/catalogue-file.ts';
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
 * The path of the cached 1,000,000-track catalogue, generating it first when missing (a few
 * minutes, once). Progress goes to stderr.
 */
export function bigCatalogue(): string {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dir = join(root, 'reports', 'bench-cache');
  const file = join(dir, `catalogue-${BIG_TRACKS}-v${GENERATOR_VERSION}.db`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const partial = `${file}.partial`;
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true });
  const started = performance.now();
  const store = new Store(partial);
  try {
    const w = bigWords();
    store.load({ categories: BIG_CATEGORIES, tracks: [], playlists: [] });
    for (let from = 0; from < BIG_TRACKS; from += CHUNK) {
      store.load({ categories: [], tracks: tracks(w, from, CHUNK), playlists: [] });
      process.stderr.write(`  big catalogue: ${from + CHUNK} tracks\n`);
    }
    const playlists = BIG_PLAYLISTS.map((id) => ({
      id,
      title: `Playlist ${id}`,
      tracks: Array.from({ length: 80 }, () => `t${Math.floor(w.random() * BIG_TRACKS)}`),
    }));
    store.load({
      categories: [],
      tracks: [],
      playlists: playlists.map((p) => ({ ...p, tracks: [...new Set(p.tracks)] })),
    });
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    store.close();
  }
  renameSync(partial, file);
  process.stderr.write(`  big catalogue written in ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  return file;
}

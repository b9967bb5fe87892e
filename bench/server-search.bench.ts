// Search latency over a generated catalogue of 100,000 tracks: sequential requests over
// keep-alive HTTP on 127.0.0.1, every term different so no answer comes from the cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import type { TrackRecord } from '../server/catalogue-file.ts';
import { seededRandom } from '../server/demo/random.ts';
import { Store } from '../server/store.ts';

const TRACKS = 100_000;
const QUERIES = 3000;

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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

export default async function searchLatency() {
  const random = seededRandom(100_000);
  const words = vocabulary(random, 3000);
  const pick = () => words[Math.floor(random() * words.length)] ?? 'ba';
  const artists = Array.from({ length: 4000 }, () => `${pick()} ${pick()}`);
  const tracks: TrackRecord[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const length = 1 + Math.floor(random() * 4);
    tracks.push({
      id: `t${i}`,
      song_title: Array.from({ length }, pick).join(' '),
      artist: artists[Math.floor(random() * artists.length)] ?? 'x',
      lyrics: '',
      mp3_file: `media/audio/t${i}.mp3`,
      thumbnail: '',
      thumb_large: '',
      post_url: '',
      play_count: Math.floor(10 ** (random() * 6)),
      published_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      categories: [],
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'kg-bench-search-'));
  const store = new Store(join(dir, 'catalogue.db'));
  const loadStart = performance.now();
  store.load({ categories: [], tracks, playlists: [] });
  const loadMs = performance.now() - loadStart;
  const app = await buildServer({ dataDir: dir, store, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  // A mix of what people type: whole words, prefixes from one letter up, two words, artists.
  const terms = new Set<string>();
  for (let attempt = 0; terms.size < QUERIES; attempt++) {
    const w = pick();
    const kind = attempt % 6;
    if (kind === 0) terms.add(w);
    else if (kind === 1) terms.add(w.slice(0, 1 + Math.floor(random() * 3)) + '+'.repeat(terms.size % 3));
    else if (kind === 2) terms.add(`${w}+${pick().slice(0, 3)}`);
    else if (kind === 3) terms.add((artists[Math.floor(random() * artists.length)] ?? '').replace(' ', '+'));
    else if (kind === 4) terms.add(`${w}+${pick()}+${pick().slice(0, 2)}`);
    else terms.add(`${w}${terms.size}`); // no match
  }
  try {
    const path = (t: string) => `/app/app-search.php/?tracks&search=${t}&per_page=20`;
    for (const t of [...terms].slice(0, 200)) await get(agent, port, path(`${t}x`)); // warm-up, other terms
    const times: number[] = [];
    let bad = 0;
    for (const t of terms) {
      const start = performance.now();
      const status = await get(agent, port, path(t));
      times.push(performance.now() - start);
      if (status !== 200) bad++;
    }
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    const inStore: number[] = [];
    for (const t of [...terms].slice(0, 1000)) {
      const term = t.replaceAll('+', ' ');
      const start = performance.now();
      store.search(`${term} `, 20);
      inStore.push(performance.now() - start);
    }
    inStore.sort((a, b) => a - b);
    return [
      {
        name: `search p99 over HTTP, ${TRACKS.toLocaleString('en-US')} tracks, ${QUERIES} distinct terms`,
        value: p99,
        unit: 'ms',
        median: percentile(times, 50),
        spread: `p90 ${percentile(times, 90).toFixed(2)}, max ${(times.at(-1) ?? 0).toFixed(2)}`,
        goal: '< 5 ms',
        pass: p99 < 5 && bad === 0,
      },
      {
        name: 'search p99 inside the store (no HTTP)',
        value: percentile(inStore, 99),
        unit: 'ms',
        median: percentile(inStore, 50),
      },
      {
        name: `loading ${TRACKS.toLocaleString('en-US')} tracks in one transaction`,
        value: loadMs / 1000,
        unit: 's',
      },
    ];
  } finally {
    agent.destroy();
    await app.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

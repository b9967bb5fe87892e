// Kills survived: add a track from the more-options sheet, SIGKILL Chromium (persistent
// profile) one second later, start it again and look in the playlist tab. With the durable
// mirror (IndexedDB, strict durability) against the same app on plain local storage
// (IndexedDB taken away before the app loads, so it runs without its mirror). Every run is
// a fresh profile; the two sides alternate. The built app, served from 127.0.0.1 with a
// small catalogue.
// Run: `npm run bench playlist-kill`; KILL_RUNS sets the kills per side (default 10).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { killOnce } from '../test/support/kill-chromium';
import type { BenchRow } from './common';
import { serveStatic } from './static-server.mjs';

const RUNS = Number(process.env.KILL_RUNS ?? 10);
const KILL_AFTER_MS = 1000;

function catalogue(base: string): string {
  return JSON.stringify(
    Array.from({ length: 5 }, (_, i) => ({
      id: String(i + 1),
      song_title: `Song ${i + 1}`,
      artist: `Artist ${i + 1}`,
      thumbnail: '',
      thumb_large: '',
      post_url: `${base}p/${i + 1}`,
      lyrics: '',
      mp3_file: `${base}media/track-${i + 1}.mp3`,
      play_count: String(100 - i),
    })),
  );
}

export default async function playlistKill(): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'kg-kill-app-'));
  let server: { close(): void } | undefined;
  try {
    process.env.VITE_CATALOGUE_BASE_URL = '';
    process.env.VITE_ADS = 'none';
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      build: { outDir: out },
      logLevel: 'error',
    });
    const served = await serveStatic(out, (req, res, url) => {
      if (url.pathname !== '/app/app-0110.php') return false;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(catalogue(`http://${req.headers.host}/`));
      return true;
    });
    server = served.server;
    const survived = { mirror: 0, plain: 0 };
    for (let i = 0; i < RUNS * 2; i++) {
      const side = i % 2 ? 'plain' : 'mirror';
      const profile = mkdtempSync(join(tmpdir(), 'kg-kill-profile-'));
      try {
        const result = await killOnce(
          { url: served.url, profile, mirror: side === 'mirror', killAfterMs: KILL_AFTER_MS },
          i % 5,
        );
        if (result.survived) survived[side]++;
        const stored = result.survived
          ? ''
          : ` (after the restart: favoriteIds ${result.after.favoriteIds}, counters local ${result.localSeq} / mirror ${result.mirrorSeq})`;
        process.stderr.write(
          `  kill ${i + 1}/${RUNS * 2} (${side}): ${result.survived ? 'kept' : 'lost'}${stored}\n`,
        );
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    return [
      {
        name: `kills survived, durable mirror (SIGKILL ${KILL_AFTER_MS} ms after the add)`,
        value: survived.mirror,
        unit: `of ${RUNS}`,
        baseline: survived.plain,
        goal: `${RUNS} of ${RUNS}`,
        pass: survived.mirror === RUNS,
      },
      {
        name: 'kills survived, plain local storage (baseline)',
        value: survived.plain,
        unit: `of ${RUNS}`,
        goal: 'reference',
        pass: true,
      },
    ];
  } finally {
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await playlistKill()) console.log(row);
}

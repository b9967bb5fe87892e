// Cold start of the built app, from navigation to the three home lists painted (50 tracks
// each), against the same app starting on a catalogue whose lists are empty: what the
// catalogue's answers add to start-up. Every run is a fresh browser context (no cache).

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startStubCatalogue } from '../test/support/stub-catalogue';
import { type BenchRow, launch, median, spread } from './common';
import { serveStatic } from './static-server.mjs';

const RUNS = 9;
const PAINTED = `new Promise((resolve) => {
  const check = () => {
    if (performance.getEntriesByName('home-lists-filled').length === 0) return void setTimeout(check, 1);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  };
  check();
})`;
const PATHS = {
  trending: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  popular: 'app/app-0110.php?allpost=1&id=4&n=popular',
  recent: 'app/app-0110.php?allpost=1&id=3&n=recent',
};
function records(n: number, base: string) {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: String(i + 1),
      song_title: `Song ${i + 1}`,
      artist: `Artist ${i % 9}`,
      thumbnail: `${base}media/t${i}.png`,
      thumb_large: `${base}media/l${i}.png`,
      post_url: `${base}p/${i}`,
      lyrics: 'Praise him, praise him, all ye little children, God is love',
      mp3_file: `${base}media/${i}.mp3`,
      play_count: String(i * 13),
    })),
  );
}

export default async function coldStartBench(): Promise<BenchRow[]> {
  const stub = await startStubCatalogue();
  const out = mkdtempSync(join(tmpdir(), 'kg-cold-'));
  const browser = await launch();
  const servers: Server[] = [];
  try {
    const builds: Record<'full' | 'empty', string> = { full: '', empty: '' };
    for (const kind of ['full', 'empty'] as const) {
      const base = `${stub.url}s/cold-${kind}/`;
      const body = kind === 'full' ? records(50, stub.url) : '[]';
      await fetch(`${stub.url}__stub/cold-${kind}/program`, {
        method: 'POST',
        body: JSON.stringify(Object.values(PATHS).map((path) => ({ path, body }))),
      });
      process.env.VITE_CATALOGUE_BASE_URL = base;
      process.env.VITE_ADS = 'none';
      const dir = join(out, kind);
      await build({
        configFile: new URL('../vite.config.ts', import.meta.url).pathname,
        build: { outDir: dir },
        logLevel: 'error',
      });
      const { server, url } = await serveStatic(dir);
      servers.push(server);
      builds[kind] = url;
    }
    const times: Record<'full' | 'empty', number[]> = { full: [], empty: [] };
    for (let i = 0; i < RUNS + 1; i++) {
      for (const kind of ['full', 'empty'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(builds[kind]);
        // a string, not a function: the TypeScript runner would add helpers the page lacks
        const painted = (await page.evaluate(PAINTED)) as number;
        if (kind === 'full' && (await page.locator('#tab3 .playerdata').count()) !== 50)
          throw new Error('the lists did not fill');
        if (i > 0) times[kind].push(painted); // the first round warms the server and the disk
        await context.close();
      }
    }
    const ratio = median(times.full) / median(times.empty);
    return [
      {
        name: 'cold start to three home lists painted, 50 tracks each (vs the same start on empty lists)',
        value: median(times.full),
        unit: 'ms',
        baseline: median(times.empty),
        ratio,
        goal: 'ratio ≤ 1.3',
        pass: ratio <= 1.3,
        median: median(times.full),
        spread: spread(times.full),
      },
    ];
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    await stub.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await coldStartBench()) console.log(row);
}

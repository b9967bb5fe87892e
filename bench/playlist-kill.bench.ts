// Kills survived: add a track from the more-options sheet, SIGKILL Chromium (persistent
// profile) one second later, start it again and look in the playlist tab. With the durable
// mirror (IndexedDB, strict durability) against the same app on plain local storage
// (IndexedDB taken away before the app loads, so it runs without its mirror). Every run is
// a fresh profile; the two sides alternate. The shipped build on the real service.
// Run: `npm run bench playlist-kill`; KILL_RUNS sets the kills per side (default 10).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killOnce } from '../test/support/kill-chromium';
import type { BenchRow } from './common';
import { startService } from './service';

const RUNS = Number(process.env.KILL_RUNS ?? 10);
const KILL_AFTER_MS = 1000;

export default async function playlistKill(): Promise<BenchRow[]> {
  const service = await startService();
  try {
    const survived = { mirror: 0, plain: 0 };
    for (let i = 0; i < RUNS * 2; i++) {
      const side = i % 2 ? 'plain' : 'mirror';
      const profile = mkdtempSync(join(tmpdir(), 'kg-kill-profile-'));
      try {
        const result = await killOnce(
          { url: service.url, profile, mirror: side === 'mirror', killAfterMs: KILL_AFTER_MS },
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
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await playlistKill()) console.log(row);
}

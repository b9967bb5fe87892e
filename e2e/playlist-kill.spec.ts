// The playlist survives a SIGKILL of the browser one second after the add: Chromium on a
// persistent profile, the built app against `npm start`'s service. The benchmark
// `playlist-kill` repeats this many times, and against plain local storage too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { killOnce } from '../test/support/kill-chromium';

test('a track added one second before the browser is killed is in the playlist tab after a restart', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  for (const entry of [0, 1]) {
    const profile = mkdtempSync(join(tmpdir(), 'kg-kill-'));
    try {
      const result = await killOnce({ url: baseURL ?? '', profile, mirror: true, killAfterMs: 1000 }, entry);
      expect(result.before.favoriteIds).toBe(JSON.stringify([result.id]));
      expect(result.survived).toBe(true);
      // the restore gives back exactly the texts the store wrote
      expect(result.after).toEqual(result.before);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
});

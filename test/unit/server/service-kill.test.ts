import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../../server/store.ts';
import { HOME, seedQuick, tempDir } from './fixture.ts';
import { type Child, checkDatabase, kill, SOAK, startService } from './processes.ts';

// The service is killed with SIGKILL while many requests are in flight, then started again
// on the same data folder: the database passes its checks and every answer is what it was.
// `npm run soak` holds the load for 30 s before each of several kills.
const LOAD_MS = SOAK ? 30_000 : 1_000;
const CYCLES = SOAK ? 5 : 1;
// enough to keep requests in flight at the kill without starving the tests beside it
const WORKERS = SOAK ? 16 : 6;
const MIN_ANSWERS = 50;

const URLS = [
  ...Object.values(HOME),
  '/app/app-0110.php?Urban%20Gospel=1&category=recentpost&id=4847',
  '/app/playlist.php?playlist=1',
  '/app/app-search.php/?tracks&search=grace&per_page=20',
  '/app/app-search.php/?tracks&search=lo&per_page=20',
  '/app/artist.php?artist=Tobiloba%20%26%20The%20Lantern%20Choir',
  '/healthz',
];

/** The answers with the service's own address taken out, which changes with its port. */
async function answers(port: number): Promise<string[]> {
  const origin = `http://127.0.0.1:${port}`;
  return Promise.all(
    URLS.map(async (url) => {
      const res = await fetch(origin + url);
      return `${res.status} ${(await res.text()).replaceAll(origin, 'ORIGIN')}`;
    }),
  );
}

/** Workers asking in a loop until `until` says stop; counts answers and failures. */
function load(port: number, until: () => boolean) {
  const tally = { ok: 0, failed: 0 };
  const worker = async (w: number) => {
    for (let i = w; !until(); i++) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}${URLS[i % URLS.length]}`);
        await res.arrayBuffer();
        if (res.ok) tally.ok++;
        else tally.failed++;
      } catch {
        if (!until()) tally.failed++;
      }
    }
  };
  return { tally, done: Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w))) };
}

describe('the service killed with SIGKILL under load', () => {
  let dir: string;
  let service: Child & { port: number };
  beforeAll(async () => {
    dir = tempDir();
    const store = new Store(join(dir, 'catalogue.db'));
    await seedQuick(store, dir);
    store.close();
    service = await startService(dir);
  }, 60_000);
  afterAll(async () => {
    await kill(service);
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    `restarts with the catalogue intact, ${CYCLES} time(s)`,
    async () => {
      const before = await answers(service.port);
      expect(before.every((a) => a.startsWith('200 '))).toBe(true);
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        let killed = false;
        const running = load(service.port, () => killed);
        // the load runs its time, and on a slow machine until it has had some answers
        const end = Date.now() + LOAD_MS;
        while (Date.now() < end || (running.tally.ok < MIN_ANSWERS && Date.now() < end + 20_000))
          await new Promise((r) => setTimeout(r, 20));
        const answered = { ...running.tally };
        await kill(service);
        killed = true;
        await running.done;
        console.info(
          `service kill ${cycle + 1}: ${answered.ok} answers, ${answered.failed} failures before it`,
        );
        expect(answered.failed).toBe(0);
        expect(answered.ok).toBeGreaterThanOrEqual(MIN_ANSWERS);
        expect(checkDatabase(join(dir, 'catalogue.db'))).toEqual({ integrity: 'ok', fts: 'ok' });
        service = await startService(dir);
        expect(await answers(service.port)).toEqual(before);
      }
    },
    SOAK ? 600_000 : 60_000,
  );
});

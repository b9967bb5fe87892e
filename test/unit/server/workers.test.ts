import { rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores, HOME, openTestStore, seedQuick, type TestStore, tempDir, track } from './fixture.ts';
import { type Child, kill, run, startService } from './processes.ts';

/** One GET on a connection of its own, so the cluster hands each to the next worker. */
function fetchText(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The pids of the whole JSON log lines that carry msg (or its beginning), one per line. */
function saying(output: string, msg: string): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n').slice(0, -1)) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid: number; msg?: string };
    if (entry.msg?.startsWith(msg)) pids.push(entry.pid);
  }
  return pids;
}
const pidsSaying = (output: string, msg: string) => new Set(saying(output, msg));

async function until<T>(
  what: string,
  look: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await look();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const get = async (port: number, path: string) => (await fetchText(port, path)).status;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// On SQLite each worker watches the file's data version; on PostgreSQL each hears the change.
describeStores('`serve --workers 2` on one catalogue', (kind) => {
  let dir: string;
  let test: TestStore;
  let service: Child & { port: number };
  beforeAll(async () => {
    dir = tempDir();
    test = await openTestStore(kind, dir);
    await seedQuick(test.store, dir);
    service = await startService(dir, ['--workers', '2'], test.env);
  }, 30_000);
  afterAll(async () => {
    await kill(service);
    await test.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers from both workers, replaces a killed one, and stops them all on SIGTERM', async () => {
    const listening = () => pidsSaying(service.output(), 'Server listening');
    const workers = await until('two workers', () => listening().size === 2 && [...listening()]);
    // the primary says so once it has heard from both, which may come after their own lines
    await until('the primary’s word', () => pidsSaying(service.output(), '2 workers serving').size > 0);
    expect(pidsSaying(service.output(), '2 workers serving').size).toBe(1);
    const answering = async () => {
      const before = service.output().length;
      for (let i = 0; i < 8; i++) expect(await get(service.port, '/healthz')).toBe(200);
      // a log line may still be on its way through the pipe
      const lines = () => saying(service.output().slice(before), 'request completed');
      return new Set(await until('eight request lines', () => lines().length >= 8 && lines()));
    };
    expect(await answering()).toEqual(new Set(workers));

    // Both keep the popular list cached; an import through the command line reaches both.
    const topOfPopular = async () =>
      (JSON.parse((await fetchText(service.port, HOME.popular)).body) as { id: string }[])[0]?.id;
    for (let i = 0; i < 4; i++) expect(await topOfPopular()).not.toBe('new-hit');
    const file = join(dir, 'hit.json');
    writeFileSync(
      file,
      JSON.stringify({ categories: [], tracks: [track('new-hit', { play_count: 10 ** 9 })], playlists: [] }),
    );
    const importer = run(['server/cli.ts', 'import', file], test.env);
    expect(await importer.exited).toBe(0);
    await until('both workers to answer the new list', async () => {
      const tops = await Promise.all([1, 2, 3, 4].map(() => topOfPopular()));
      return tops.every((id) => id === 'new-hit');
    });

    const [victim, survivor] = workers as [number, number];
    process.kill(victim, 'SIGKILL');
    const replacement = await until('a third worker', () =>
      [...listening()].find((p) => p !== victim && p !== survivor),
    );
    expect(service.output()).toContain('a worker died; starting another');
    expect(await answering()).toEqual(new Set([survivor, replacement]));

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(pidsSaying(service.output(), 'stopped')).toEqual(
      new Set([survivor, replacement, service.child.pid]),
    );
    await until('the workers gone', () => !alive(survivor) && !alive(replacement));
  }, 60_000);
});

describe('`serve --workers` refuses', () => {
  it.each([['0'], ['65'], ['two'], ['-1']])('--workers %s with a plain message, exit 2', async (n) => {
    const cli = run(['server/cli.ts', 'serve', '--workers', n], { PORT: '0', DATA_DIR: tempDir() });
    expect(await cli.exited).toBe(2);
    expect(cli.output()).toContain('--workers must be a whole number from 1 to 64');
  });
});

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { Store } from '../../../server/store.ts';
import { seedQuick, tempDir } from './fixture.ts';
import { type Child, kill, run, startService } from './processes.ts';

// What a publisher sees when the service cannot start: one plain line naming the setting, never
// a logged stack, and a status other than 0.

let dir: string;
let taken: Server;
let takenPort: number;
const started: Child[] = [];
/** The CLI as a process, killed at the end should it still run (a service that hangs instead of exiting). */
function cli(args: string[], env: Record<string, string>): Child {
  const child = run(['server/cli.ts', ...args], env);
  started.push(child);
  return child;
}
beforeAll(async () => {
  dir = tempDir();
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  mkdirSync(join(dir, 'garbled'));
  writeFileSync(join(dir, 'garbled', 'catalogue.db'), 'this is not a SQLite database '.repeat(200));
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await Promise.all(started.map(kill));
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const lines = (output: string) => output.split('\n').filter((line) => line !== '');

describe('`cli.ts serve` that cannot start', () => {
  it.each<[string, () => Record<string, string>, number, () => string]>([
    [
      'a port in use',
      () => ({ PORT: String(takenPort), DATA_DIR: join(dir, 'in-use'), DATABASE_URL: '' }),
      1,
      () => `cannot listen on 127.0.0.1:${takenPort}: the port is in use (set PORT to a free one)`,
    ],
    [
      'DATA_DIR naming a file',
      () => ({ PORT: '0', DATA_DIR: join(dir, 'a-file'), DATABASE_URL: '' }),
      1,
      () => `cannot open the catalogue ${join(dir, 'a-file', 'catalogue.db')} (DATA_DIR): EEXIST`,
    ],
    [
      'a catalogue.db that is no database',
      () => ({ PORT: '0', DATA_DIR: join(dir, 'garbled'), DATABASE_URL: '' }),
      1,
      () =>
        `cannot open the catalogue ${join(dir, 'garbled', 'catalogue.db')} (DATA_DIR): file is not a database`,
    ],
    [
      'a database that does not answer',
      () => ({
        PORT: '0',
        DATA_DIR: dir,
        DATABASE_URL: 'postgres://korvani:Pw-never-shown-77@127.0.0.1:1/korvani',
      }),
      1,
      () => 'cannot open the PostgreSQL database of DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'an unknown LOG_LEVEL',
      () => ({ PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'loud' }),
      2,
      () => 'LOG_LEVEL must be one of',
    ],
  ])('%s: one plain line and a failing status', async (_name, env, status, message) => {
    const service = cli(['serve'], env());
    expect(await service.closed).toBe(status);
    const said = lines(service.output());
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(message());
    expect(service.output()).not.toContain('Pw-never-shown-77');
  });

  it('with --workers 2 on a port in use, every worker says why and the service gives up with exit 1', async () => {
    const service = cli(['serve', '--workers', '2'], {
      PORT: String(takenPort),
      DATA_DIR: join(dir, 'workers'),
      DATABASE_URL: '',
    });
    expect(await service.closed).toBe(1);
    const said = lines(service.output());
    const plain = said.filter((line) => !line.startsWith('{'));
    expect(plain.length).toBeGreaterThanOrEqual(3);
    for (const line of plain)
      expect(line).toBe(
        `cannot listen on 127.0.0.1:${takenPort}: the port is in use (set PORT to a free one)`,
      );
    expect(said.some((line) => line.includes('workers in a row exited before listening; giving up'))).toBe(
      true,
    );
    expect(service.output()).not.toContain('"stack"');
  }, 30_000);
});

describe('`cli.ts import` that cannot reach its database', () => {
  it('says so in one line, without the address or its password, and exits 1', async () => {
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify({ tracks: [] }));
    const importer = cli(['import', file], {
      DATABASE_URL: 'postgres://korvani:Pw-never-shown-77@127.0.0.1:1/korvani',
    });
    expect(await importer.closed).toBe(1);
    expect(lines(importer.output())).toEqual([
      'cannot open the PostgreSQL database of DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1',
    ]);
  });
});

describe('`cli.ts serve` on what may be a mistyped folder', () => {
  const warnings = (output: string) =>
    lines(output)
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((entry) => entry.level === 40)
      .map((entry) => entry.msg);

  it('serves, and warns of an empty catalogue and of a DIST_DIR without the app', async () => {
    const empty = join(dir, 'empty-data');
    const service = await startService(empty, [], { DATABASE_URL: '' });
    started.push(service);
    const deadline = Date.now() + 5000;
    while (warnings(service.output()).length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(warnings(service.output())).toEqual([
      `the catalogue in ${empty} (DATA_DIR) holds no tracks yet: every list is empty until \`cli.ts import FILE\` (or \`cli.ts seed\`)`,
      `no built app in ${empty}/no-dist (DIST_DIR): / answers 404 (\`npm run build\` makes it)`,
    ]);
  });

  it('says nothing of the kind over a catalogue and a built app', async () => {
    const full = join(dir, 'full-data');
    const catalogue = new SqliteCatalogue(new Store(join(full, 'catalogue.db')));
    await seedQuick(catalogue, full);
    await catalogue.close();
    mkdirSync(join(full, 'no-dist'));
    writeFileSync(join(full, 'no-dist', 'index.html'), '<!doctype html>');
    const service = await startService(full, [], { DATABASE_URL: '' });
    started.push(service);
    const health = await fetch(`http://127.0.0.1:${service.port}/healthz`);
    expect(((await health.json()) as { tracks: number }).tracks).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(warnings(service.output())).toEqual([]);
  });
});

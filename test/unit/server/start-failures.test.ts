import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './fixture.ts';
import { type Child, kill, run } from './processes.ts';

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
    expect(await service.exited).toBe(status);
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
    expect(await service.exited).toBe(1);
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
    expect(await importer.exited).toBe(1);
    expect(lines(importer.output())).toEqual([
      'cannot open the PostgreSQL database of DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1',
    ]);
  });
});

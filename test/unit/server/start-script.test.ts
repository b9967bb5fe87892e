import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { Store } from '../../../server/store.ts';
import { tempDir } from './fixture.ts';

// `npm start` as a publisher runs it, in a stand-in checkout that holds the start script, the
// service and the packages but no app sources, so that it builds nothing.

const repo = resolve(import.meta.dirname, '../../..');
let root: string;
let child: ChildProcess | undefined;

beforeAll(() => {
  root = tempDir();
  mkdirSync(join(root, 'scripts'));
  for (const file of ['scripts/start.mjs', 'scripts/service-node.mjs', 'package.json'])
    copyFileSync(join(repo, file), join(root, file));
  // a copy, not a link: the CLI runs only when started by its own path
  cpSync(join(repo, 'server'), join(root, 'server'), { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
});
afterAll(async () => {
  // SIGTERM, which the start script passes on: SIGKILL would leave its service running
  if (child && child.exitCode === null && child.signalCode === null) {
    const closed = new Promise((done) => child?.on('close', done));
    child.kill('SIGTERM');
    await closed;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('`npm start`', () => {
  it('seeds a catalogue that a first seeding cut short left without tracks, then serves it', async () => {
    const dataDir = join(root, 'data');
    // what a Ctrl-C during the first seeding leaves: the database made, no track in it
    await new SqliteCatalogue(new Store(join(dataDir, 'catalogue.db'))).close();
    const started = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        PORT: '0',
        SEED_QUICK: '1',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let output = '';
    const exited = new Promise<number | null>((done) => started.on('exit', (code) => done(code)));
    const port = await new Promise<number>((done, fail) => {
      const look = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (m) done(Number(m[1]));
      };
      started.stdout?.on('data', look);
      started.stderr?.on('data', look);
      exited.then(() => fail(new Error(`npm start exited:\n${output}`)));
    });
    const health = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as { tracks: number };
    expect(health.tracks).toBeGreaterThan(0);
    started.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});

import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../../server/store.ts';
import { HOME, seedQuick, tempDir } from './fixture.ts';
import { startService } from './processes.ts';

describe('`cli.ts serve` over real HTTP on 127.0.0.1', () => {
  let dir: string;
  let child: ChildProcess;
  let port = 0;
  let output: () => string;
  const BIG = 24 * 1024 * 1024;

  beforeAll(async () => {
    dir = tempDir();
    const store = new Store(join(dir, 'catalogue.db'));
    await seedQuick(store, dir);
    store.close();
    writeFileSync(join(dir, 'media', 'audio', 'long.mp3'), Buffer.alloc(BIG, 7));
    const service = await startService(dir);
    child = service.child;
    port = service.port;
    output = service.output;
  }, 30_000);

  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the three home requests and /healthz', async () => {
    for (const url of Object.values(HOME)) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { mp3_file: string }[];
      expect(body).toHaveLength(50);
      expect(body[0]!.mp3_file).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/audio/`));
    }
    expect(await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()).toEqual({ ok: true, tracks: 144 });
  });

  it('on SIGTERM finishes the download in flight, then closes the database and exits 0', async () => {
    const socket = connect(port, '127.0.0.1');
    let received = 0;
    let headerDone = false;
    let pending = Buffer.alloc(0);
    const finished = new Promise<void>((resolve) => socket.on('end', resolve));
    const started = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        if (!headerDone) {
          pending = Buffer.concat([pending, chunk]);
          const at = pending.indexOf('\r\n\r\n');
          if (at < 0) return;
          headerDone = true;
          received += pending.length - at - 4;
          socket.pause(); // a slow listener: the response is still in flight at the signal
          resolve();
        } else received += chunk.length;
      });
    });
    socket.write(
      `GET /media/audio/long.mp3 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    await started;
    // 'close', not 'exit': the last log lines can still be in the pipe when 'exit' comes
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull(); // still sending
    socket.resume();
    await finished;
    expect(received).toBe(BIG);
    expect(await exited).toBe(0);
    // WAL mode leaves catalogue.db-wal behind unless the last connection closed cleanly
    expect(existsSync(join(dir, 'catalogue.db-wal'))).toBe(false);
    expect(output()).toContain('stopped');
  }, 30_000);
});

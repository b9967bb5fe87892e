// Programs the service benchmarks run in processes of their own: the service's command line
// and small servers, each on 127.0.0.1, ended by the bench that started it; and the CPU time
// of a process with all its children, read from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { serviceNodeArgs } from '../scripts/service-node.mjs';

const root = new URL('..', import.meta.url).pathname;

export interface Running {
  child: ChildProcess;
  /** What it printed so far, stdout and stderr. */
  output: () => string;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL when it has not exited within graceMs. */
  stop: (graceMs?: number) => Promise<void>;
}

/** Runs node with args from the repository's folder, the environment added to. */
export function runNode(args: string[], env: Record<string, string> = {}): Running {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async (graceMs = 15_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return { child, output: () => output, exited, stop };
}

/** Resolves with the first match of pattern in what running prints, or fails when it exits first. */
export function waitFor(running: Running, pattern: RegExp, ms = 120_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} within ${ms} ms:\n${running.output()}`)),
      ms,
    );
    const look = () => {
      const m = pattern.exec(running.output());
      if (!m) return;
      clearTimeout(timer);
      resolve(m);
    };
    running.child.stdout?.on('data', look);
    running.child.stderr?.on('data', look);
    running.exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited before ${pattern}:\n${running.output()}`));
    });
    look();
  });
}

/** A port of 127.0.0.1 free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * `cli.ts serve` with args on a free port, the environment added to; resolves once /healthz
 * answers 200 (at LOG_LEVEL=warn it prints nothing when ready).
 */
export async function startCli(
  args: string[],
  env: Record<string, string>,
): Promise<Running & { port: number }> {
  const port = await freePort();
  const running = runNode(serviceNodeArgs(['serve', ...args]), {
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...env,
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (running.child.exitCode !== null) throw new Error(`the service exited:\n${running.output()}`);
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { ...running, port };
    if (Date.now() > deadline) {
      await running.stop();
      throw new Error(`the service did not answer within 120 s:\n${running.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const TICKS_PER_SECOND = 100;

/** Pids of pid and every process below it. */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const p = all[i] as number;
    try {
      // children of its main thread: node starts its child processes there
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      if (children) all.push(...children.split(/\s+/).map(Number));
    } catch {
      // it has exited
    }
  }
  return all;
}

/** CPU seconds used so far by pid and the processes below it (those alive now). */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // fields after the command name, which is in parentheses and may hold spaces
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // it has exited
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** The first IPC message of child that pick accepts; fails when the child exits first. */
export function reply<T>(
  child: ChildProcess,
  pick: (message: unknown) => T | undefined,
  ms = 120_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no answer from the child within ${ms} ms`)), ms);
    const onMessage = (message: unknown) => {
      const value = pick(message);
      if (value !== undefined) done(undefined, value);
    };
    const onExit = (code: number | null) => done(new Error(`the child exited (${code})`));
    function done(error: Error | undefined, value?: T) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(value as T);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** SIGTERM to a forked child, then SIGKILL when it has not exited within 15 s. */
export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return exited.finally(() => clearTimeout(timer));
}

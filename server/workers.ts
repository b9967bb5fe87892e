// `serve --workers N`: N instances of the service in one machine's processes (node:cluster),
// sharing the port. The primary answers nothing itself: it starts the workers, starts another
// when one dies, and on SIGTERM or SIGINT stops them all, each finishing its requests in flight.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

export const MAX_WORKERS = 64;
/** Workers in a row that die before they listen: then the service cannot start, and says so. */
const START_FAILURES = 3;
/** How long the workers have to finish their requests after SIGTERM before they are killed. */
const STOP_GRACE_MS = 15_000;

export class WorkersError extends Error {}

/** The N of `--workers N` or `--workers=N` among the serve command's arguments, else 1. */
export function workerCount(args: string[]): number {
  let text: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--workers') {
      text = args[i + 1];
      i++;
    } else if (arg.startsWith('--workers=')) text = arg.slice('--workers='.length);
    else throw new WorkersError(`unknown argument ${JSON.stringify(arg)}`);
    if (text === undefined) throw new WorkersError('--workers needs a number');
  }
  if (text === undefined) return 1;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS)
    throw new WorkersError(`--workers must be a whole number from 1 to ${MAX_WORKERS}`);
  return Number(text);
}

/** Delay before replacing a worker, growing while workers keep dying: 0, then 0.1 s up to 5 s. */
function restartDelay(recentDeaths: number): number {
  return recentDeaths <= 1 ? 0 : Math.min(5000, 100 * 2 ** (recentDeaths - 2));
}

/**
 * Runs the primary: forks count workers (this same program, which serves when it finds itself
 * a worker) and resolves with the exit code once they have all stopped.
 */
export function runPrimary(count: number, log: Logger): Promise<number> {
  return new Promise((resolveExit) => {
    const listened = new Set<number>();
    const deaths: number[] = [];
    let failedStarts = 0;
    let stopping = false;
    let exitCode = 0;
    let announced = false;

    const fork = () => {
      if (!stopping) cluster.fork();
    };
    const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

    const stop = (reason: string, code: number) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      log.info({ reason }, `stopping ${live().length} workers: finishing requests in flight`);
      for (const w of live()) w.process.kill('SIGTERM');
      const force = setTimeout(() => {
        log.error('workers still running after 15 s; killing them');
        for (const w of live()) w.process.kill('SIGKILL');
      }, STOP_GRACE_MS);
      force.unref();
      if (live().length === 0) resolveExit(exitCode);
    };

    cluster.on('listening', (worker, address) => {
      listened.add(worker.id);
      failedStarts = 0;
      if (!announced && listened.size >= count) {
        announced = true;
        log.info(`${count} workers serving at http://${address.address}:${address.port}/`);
      }
    });

    cluster.on('exit', (worker, code, signal) => {
      const pid = worker.process.pid;
      if (stopping) {
        if (code !== 0) exitCode = exitCode || 1;
        if (live().length === 0) {
          log.info('stopped');
          resolveExit(exitCode);
        }
        return;
      }
      if (!listened.has(worker.id)) failedStarts++;
      listened.delete(worker.id);
      if (failedStarts >= START_FAILURES) {
        log.error(`${failedStarts} workers in a row exited before listening; giving up`);
        stop('workers cannot start', 1);
        return;
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && (deaths[0] as number) < now - 10_000) deaths.shift();
      const delay = restartDelay(deaths.length);
      log.warn({ worker: pid, code, signal, delayMs: delay }, 'a worker died; starting another');
      setTimeout(fork, delay);
    });

    process.on('SIGINT', () => stop('SIGINT', 0));
    process.on('SIGTERM', () => stop('SIGTERM', 0));
    for (let i = 0; i < count; i++) fork();
  });
}

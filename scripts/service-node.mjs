// How node runs the catalogue service (`npm start`, `npm run serve`, the benchmarks): with
// tsx for its TypeScript, and a young generation twice node's default. Every answer built
// afresh leaves its rows, their JSON and its compressed copy behind, and with the default's
// 16 MB halves the young generation was collected some 20 times in 1,800 uncached lists at
// 1,000,000 tracks, each a pause of 3 to 6 ms for whatever request stood in it: the slowest
// category answers were those a pause fell into (p99 4.4 to 7.7 ms over six runs). With 32 MB
// halves it was collected 12 times, and that p99 was 1.7 to 2.4 ms. The cost is up to 32 MB
// more memory per process. V8 takes the size only as the process starts, so it is a flag of
// node's command line, not a setting.
//
// `node scripts/service-node.mjs serve [--workers N]` runs the service so, forwarding SIGINT and
// SIGTERM and exiting with its code.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_NODE_FLAGS = ['--min-semi-space-size=32', '--max-semi-space-size=32'];

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** node's arguments to run server/cli.ts with `args`. */
export function serviceNodeArgs(args) {
  return [...SERVICE_NODE_FLAGS, '--import', 'tsx', resolve(root, 'server/cli.ts'), ...args];
}

/** Runs server/cli.ts with `args` in a node of its own; resolves with its exit code. */
export function runService(args, { env = process.env, forward = false } = {}) {
  const child = spawn(process.execPath, serviceNodeArgs(args), { cwd: root, env, stdio: 'inherit' });
  const relay = (signal) => child.kill(signal);
  if (forward) {
    process.on('SIGINT', relay);
    process.on('SIGTERM', relay);
  }
  return new Promise((resolveExit) => {
    child.on('exit', (code, signal) => {
      if (forward) {
        process.off('SIGINT', relay);
        process.off('SIGTERM', relay);
      }
      resolveExit(code ?? (signal ? 1 : 0));
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runService(process.argv.slice(2), { forward: true }).then((code) => {
    process.exitCode = code;
  });
}

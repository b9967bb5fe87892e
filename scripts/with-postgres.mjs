// Runs a command with a throwaway PostgreSQL cluster (scripts/postgres.mjs) in DATABASE_URL:
//   node scripts/with-postgres.mjs node scripts/start.mjs
// SIGINT and SIGTERM are passed on; when the command ends, the cluster is stopped and removed.
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write('usage: with-postgres.mjs COMMAND [ARG...]\n');
  process.exit(2);
}
const cluster = await startPostgres();
process.stdout.write(`[with-postgres] throwaway cluster on 127.0.0.1:${cluster.port}\n`);
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cluster.stop();
  process.exit(code ?? (signal ? 1 : 0));
});

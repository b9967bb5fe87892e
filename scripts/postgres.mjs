// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the
// server on 127.0.0.1 on a free port (its socket in that folder too), a random password for
// the one role, and everything stopped and removed at the end. As root the server runs as the
// `postgres` user, which owns the folder; PostgreSQL refuses to run as root.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function hasTools(dir) {
  try {
    for (const tool of TOOLS) accessSync(join(dir, tool), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder holding initdb, pg_ctl and postgres: PG_BIN, else the newest of Debian's
 * /usr/lib/postgresql/N/bin, else a folder on PATH; undefined when there is none.
 */
export function findPostgres() {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return hasTools(fromEnv) ? fromEnv : undefined;
  let versions = [];
  try {
    versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // not Debian's layout
  }
  for (const v of versions) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (hasTools(dir)) return dir;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasTools(dir)) return dir;
  return undefined;
}

/** The uid and gid of the postgres user, from /etc/passwd; undefined when it has none. */
function postgresUser() {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , uid, gid] = line.split(':');
      if (name === 'postgres') return { uid: Number(uid), gid: Number(gid) };
    }
  } catch {
    // no passwd file
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Why no cluster can be started here, or undefined when one can. */
export function postgresUnavailable() {
  if (!findPostgres()) return 'PostgreSQL is not installed (no initdb, pg_ctl and postgres found)';
  if (process.getuid?.() === 0 && !postgresUser())
    return 'running as root and there is no postgres user to run PostgreSQL as';
  return undefined;
}

/** A server setting's name, and a value that passes through pg_ctl's command line as it is. */
const SETTING_NAME = /^[a-z][a-z0-9_.]*$/;
const SETTING_VALUE = /^[A-Za-z0-9_.]+$/;

/**
 * Starts a cluster and resolves with its connection address (database `postgres`, role `kg`),
 * or throws with the server's log when it cannot start. `stop()` ends it and removes its folder.
 * settings: server settings beyond the defaults, such as `{ shared_buffers: '2GB' }`.
 */
export async function startPostgres(settings = {}) {
  const extra = Object.entries(settings).map(([name, value]) => {
    if (!SETTING_NAME.test(name) || !SETTING_VALUE.test(String(value)))
      throw new Error(`bad PostgreSQL setting ${name}`);
    return ` -c ${name}=${value}`;
  });
  const why = postgresUnavailable();
  if (why) throw new Error(why);
  const bin = findPostgres();
  const root = process.getuid?.() === 0;
  const user = root ? postgresUser() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kg-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'password'), `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(join(dir, 'password'), user.uid, user.gid);
  }
  const run = (tool, args) => {
    const [command, full] = root
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    return spawnSync(command, full, { encoding: 'utf8', cwd: dir });
  };
  const readLog = () => {
    try {
      return readFileSync(log, 'utf8');
    } catch {
      return '';
    }
  };
  const init = run('initdb', [
    '-D',
    data,
    '-U',
    'kg',
    '--pwfile',
    join(dir, 'password'),
    '--auth-host=scram-sha-256',
    '--auth-local=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  rmSync(join(dir, 'password'), { force: true });
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // A throwaway cluster: nothing needs to survive a crash of the machine.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200${extra.join('')}`;
    const started = run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
    if (started.status === 0) break;
    if (attempt >= 2) {
      const text = readLog();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start:\n${started.stdout}${started.stderr}\n${text}`);
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url: `postgres://kg:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    log: readLog,
    stop,
  };
}

// `npm start`: build the app when its build is missing or stale, seed the demo catalogue
// when the catalogue holds no tracks (in DATA_DIR, or with DATABASE_URL in the database), then
// run the catalogue service until SIGINT/SIGTERM.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runService } from './service-node.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dataDir = resolve(root, process.env.DATA_DIR || 'data');
const distDir = join(root, 'dist');
const env = { ...process.env, DATA_DIR: dataDir, DIST_DIR: distDir };

function say(text) {
  process.stdout.write(`[start] ${text}\n`);
}

/** Newest modification time under path (a file or a folder), 0 when it does not exist. */
function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

async function buildIfStale() {
  if (!existsSync(join(root, 'index.html'))) {
    say('no index.html at the repository root yet: skipping the app build');
    return;
  }
  const built = existsSync(join(distDir, 'index.html')) ? newest(distDir) : 0;
  const sources = Math.max(
    ...[
      'src',
      'index.html',
      'vite.config.ts',
      'scripts/app-icons.ts',
      'scripts/precompress.ts',
      'public',
    ].map((p) => newest(join(root, p))),
  );
  // The build compiles its settings in (VITE_*): a build made with other settings (say, the
  // native one without the service worker and with the SDK ads) is not this one.
  const settings = JSON.stringify(
    Object.fromEntries(
      Object.entries(process.env)
        .filter(([key]) => key.startsWith('VITE_'))
        .sort(([a], [b]) => a.localeCompare(b)),
    ),
  );
  const settingsFile = join(distDir, '.build-settings.json');
  let builtSettings;
  try {
    builtSettings = readFileSync(settingsFile, 'utf8');
  } catch {
    builtSettings = undefined;
  }
  if (built > 0 && built >= sources && builtSettings === settings) {
    say('dist/ is up to date');
    return;
  }
  say(
    built === 0
      ? 'building the app into dist/'
      : built < sources
        ? 'sources changed: rebuilding the app into dist/'
        : 'dist/ was built with other settings: rebuilding the app into dist/',
  );
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
  writeFileSync(settingsFile, settings);
  say('app built');
}

/** Runs server/cli.ts with args, as the service is run; resolves with its exit code. */
function cli(args, forward) {
  return runService(args, { env, forward });
}

async function main() {
  await buildIfStale();
  // SEED_QUICK=1: a small catalogue of short melodies, for test suites
  const seed = process.env.SEED_QUICK === '1' ? ['seed', '--quick'] : ['seed'];
  let code = 0;
  if (process.env.DATABASE_URL) {
    // The catalogue is in PostgreSQL (the service creates its schema); media stay in DATA_DIR.
    say(`catalogue in PostgreSQL: seeding the demo catalogue if it holds no tracks (media in ${dataDir})`);
    code = await cli([...seed, '--if-empty'], true);
  } else if (!existsSync(join(dataDir, 'catalogue.db'))) {
    say(`no catalogue in ${dataDir}: seeding the demo catalogue`);
    code = await cli(seed, true);
  } else {
    // A first seeding cut short (Ctrl-C, a crash) leaves a catalogue.db without tracks; seed
    // that one too rather than serve it empty.
    code = await cli([...seed, '--if-empty'], true);
  }
  if (code !== 0) {
    say(`seeding failed (exit ${code})`);
    return code;
  }
  // arguments after `npm start --` go to serve, such as --workers N
  return cli(['serve', ...process.argv.slice(2)], true);
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`[start] ${error?.stack ?? error}\n`);
    process.exitCode = 1;
  },
);

// Command line of the catalogue service:
//   serve [--workers N]  answer requests (settings from the environment, see server/README.md);
//                  with N > 1, in N processes sharing the port
//   seed [--quick] [--force] [--if-empty]
//                  write the demo catalogue into DATA_DIR (its rows into the database);
//                  --if-empty: only when the catalogue holds no tracks yet
//   import FILE    load a publisher's catalogue from a JSON file
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pino from 'pino';
import { buildServer, type ServerOptions } from './app.ts';
import { formatErrors } from './catalogue-file.ts';
import { type CatalogueStore, importCatalogue } from './catalogue-store.ts';
import { PostgresStore } from './pg-store.ts';
import { type SeedProgress, SMALL_SEED, seedDemoInParallel } from './seed.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';
import { SqliteCatalogue } from './sqlite-catalogue.ts';
import { Store } from './store.ts';
import { runPrimary, WorkersError, workerCount } from './workers.ts';

const USAGE = `usage: cli.ts serve [--workers N] | seed [--quick] [--force] [--if-empty] | import FILE`;

export class CliError extends Error {}

/** Loads a catalogue file into the store; throws CliError listing every bad record, loading nothing. */
export async function importFile(store: CatalogueStore, file: string) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CliError(`cannot read ${file}: ${(error as Error).message}`);
  }
  const outcome = await importCatalogue(store, parsed);
  if (!outcome.ok) throw new CliError(`${file}: nothing was imported\n${formatErrors(outcome.errors)}`);
  return outcome.summary;
}

/** The catalogue database the settings name. */
export async function openStore(settings: Settings): Promise<CatalogueStore> {
  if (settings.databaseUrl)
    return PostgresStore.open({ url: settings.databaseUrl, readUrl: settings.databaseReadUrl });
  return new SqliteCatalogue(new Store(join(settings.dataDir, 'catalogue.db')));
}

/**
 * A failure of the surroundings at start (the database, the port), told in one plain line
 * instead of a logged stack: exit status 1.
 */
export class StartError extends Error {}

/** The error's own message, with any database address or its password taken out. */
function reason(error: unknown, settings: Settings): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const address of [settings.databaseUrl, settings.databaseReadUrl]) {
    if (!address) continue;
    const secrets = [address];
    try {
      const { password } = new URL(address);
      if (password) secrets.push(password, decodeURIComponent(password));
    } catch {}
    for (const secret of secrets) if (secret) text = text.replaceAll(secret, '***');
  }
  return text;
}

/** openStore, its failure told as a StartError that names the database but never its address. */
async function openCatalogue(settings: Settings): Promise<CatalogueStore> {
  try {
    return await openStore(settings);
  } catch (error) {
    const where = settings.databaseUrl
      ? 'the PostgreSQL database of DATABASE_URL'
      : `the catalogue ${join(settings.dataDir, 'catalogue.db')} (DATA_DIR)`;
    throw new StartError(`cannot open ${where}: ${reason(error, settings)}`);
  }
}

/** Why listening failed, in the publisher's terms. */
function listenProblem(error: unknown, settings: Settings): string {
  const code = (error as { code?: string }).code;
  const at = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') return `cannot listen on ${at}: the port is in use (set PORT to a free one)`;
  if (code === 'EACCES') return `cannot listen on ${at}: not allowed to use that port (set PORT above 1023)`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `cannot listen on ${at}: HOST is not an address of this machine`;
  return `cannot listen on ${at}: ${reason(error, settings)}`;
}

/**
 * The seeding's progress on stderr: one line rewritten in place on a terminal; elsewhere (a
 * log) a line at every tenth of the songs.
 */
function progressLine(out: NodeJS.WriteStream = process.stderr): SeedProgress {
  const started = performance.now();
  let lastTenth = -1;
  return (done, total) => {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const text = `seeding the demo catalogue: ${done}/${total} songs encoded (${seconds} s)`;
    if (out.isTTY) out.write(`\r${text}${done === total ? '\n' : ''}`);
    else {
      const tenth = total === 0 ? 10 : Math.floor((10 * done) / total);
      if (tenth !== lastTenth) out.write(`${text}\n`);
      lastTenth = tenth;
    }
  };
}

/** The service's options as `serve` builds it from the settings, on an open catalogue. */
export function serveOptions(settings: Settings, store: CatalogueStore): ServerOptions {
  return {
    store,
    dataDir: settings.dataDir,
    distDir: settings.distDir,
    corsOrigins: settings.corsOrigins,
    listSize: settings.listSize,
    publicUrl: settings.publicUrl,
    mediaBaseUrl: settings.mediaBaseUrl,
    logger: { level: settings.logLevel },
  };
}

async function serve(settings: Settings): Promise<void> {
  const store = await openCatalogue(settings);
  const app = await buildServer(serveOptions(settings, store));
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    const force = setTimeout(() => {
      app.log.error('requests still open after 10 s; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    app
      .close()
      .then(() => store.close())
      .then(
        () => {
          app.log.info('stopped');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'error while stopping');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => {});
    await store.close().catch(() => {});
    throw new StartError(listenProblem(error, settings));
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  app.log.info(`Korvani Gospel catalogue at http://${settings.host}:${port}/ (data ${settings.dataDir})`);
  // Both are allowed (a service for phones alone, a catalogue imported later), but a mistyped
  // DATA_DIR or DIST_DIR looks just like them, so say so.
  if ((await store.trackCount().catch(() => -1)) === 0) {
    const where = settings.databaseUrl ? 'the catalogue' : `the catalogue in ${settings.dataDir} (DATA_DIR)`;
    app.log.warn(
      `${where} holds no tracks yet: every list is empty until \`cli.ts import FILE\` (or \`cli.ts seed\`)`,
    );
  }
  if (!existsSync(join(settings.distDir, 'index.html')))
    app.log.warn(
      `no built app in ${settings.distDir} (DIST_DIR): / answers 404 (\`npm run build\` makes it)`,
    );
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  let log = pino();
  try {
    // The settings are checked before the logger takes LOG_LEVEL, so a bad level gets its message.
    const settings = readSettings();
    log = pino({ level: settings.logLevel });
    if (command === 'serve') {
      const workers = cluster.isWorker ? 1 : workerCount(rest);
      if (workers === 1) {
        await serve(settings);
        return -1; // keeps running
      }
      // The schema is made or brought up to date once, here, before the workers open the store.
      await (await openCatalogue(settings)).close();
      return await runPrimary(workers, log);
    }
    if (command === 'seed') {
      const unknown = rest.filter((a) => !['--quick', '--force', '--if-empty'].includes(a));
      if (unknown.length > 0) throw new CliError(USAGE);
      const store = await openCatalogue(settings);
      try {
        if (rest.includes('--if-empty')) {
          const tracks = await store.trackCount();
          if (tracks > 0) {
            log.info({ tracks }, 'the catalogue already holds tracks: not seeding');
            return 0;
          }
        }
        const result = await seedDemoInParallel(
          store,
          settings.dataDir,
          rest.includes('--quick') ? SMALL_SEED : {},
          rest.includes('--force'),
          progressLine(),
        );
        log.info(result, `demo catalogue seeded in ${settings.dataDir}`);
      } finally {
        await store.close();
      }
      return 0;
    }
    if (command === 'import') {
      const [file, ...extra] = rest;
      if (!file || extra.length > 0) throw new CliError(USAGE);
      const store = await openCatalogue(settings);
      try {
        const result = await importFile(store, file);
        log.info(result, result.changes === 0 ? 'catalogue already up to date' : 'catalogue imported');
      } finally {
        await store.close();
      }
      return 0;
    }
    throw new CliError(USAGE);
  } catch (error) {
    if (error instanceof CliError || error instanceof SettingsError || error instanceof WorkersError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    if (error instanceof StartError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    log.error({ err: error }, 'failed');
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => {
    if (code < 0) return;
    process.exitCode = code;
    // A worker that could not start exits now (its channel to the primary would keep it
    // alive), so that the primary sees it die and starts another or gives up.
    if (cluster.isWorker) process.exit(code);
  });
}

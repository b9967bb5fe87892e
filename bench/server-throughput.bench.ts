// Throughput of the trending list against a bare node:http server sending the same bytes (the
// same brotli body, the same headers) from memory, measured in the same run, for each way the
// service runs: one instance on SQLite, one on PostgreSQL, and `serve --workers 4` on
// PostgreSQL against four node:http workers. Load comes from several autocannon processes at
// once, so the load generator is never the limit; each prints the CPU it used, beside the
// server's. Loopback only, bounded.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node.mjs';
import { buildServer } from '../server/app.ts';
import type { CatalogueStore } from '../server/catalogue-store.ts';
import { PostgresStore } from '../server/pg-store.ts';
import { QUICK_SEED, seedDemo } from '../server/seed.ts';
import { SqliteCatalogue } from '../server/sqlite-catalogue.ts';
import { Store } from '../server/store.ts';
import type { BenchRow } from './common.ts';
import { benchPostgres, createDatabase, notMeasured } from './postgres.ts';
import { runNode, startCli, treeCpuSeconds, waitFor } from './processes.ts';

const ROUTE = '/app/app-0110.php?allpost=1&id=1&year=2017&n=trending';
// Many short rounds, the two servers in turn, so a burst of other work on the machine sways a
// pair or two rather than the median: sixteen pairs of two seconds.
const ROUNDS = 16;
const SECONDS = 2;
/** Load processes against one instance: enough that the generator stays below the baseline's rate. */
const LOADERS = 6;
const CONNECTIONS_PER_WORKER = 11;
// What the phone app sends: a browser's Accept-Encoding, and the native shell's Origin, which
// the service's allowlist holds by default (the web build's same-origin requests send none).
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd', origin: 'capacitor://localhost' };
const worker = new URL('./load-worker.mjs', import.meta.url).pathname;
/** Clock ticks of /proc/stat. */
const TICKS_PER_SECOND = 100;
const bytesCluster = new URL('./bytes-cluster.mjs', import.meta.url).pathname;
/** Service workers of the many-instance run. */
const INSTANCES = 4;

interface WorkerResult {
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  seconds: number;
  cpu: number;
}

interface Round {
  rps: number;
  bad: number;
  /** CPU of the processes serving, as a share of one core. */
  serverCpu: number;
  /** CPU of each load process, as a share of one core. */
  workerCpu: number[];
  /** CPU of the whole machine, in cores: the servers, the load, and anything else running. */
  machineCpu: number;
}

/** Something serving the trending list, and how its CPU time is read (seconds so far). */
interface Target {
  port: number;
  cpuSeconds: () => number;
}

const inThisProcess = (port: number): Target => ({
  port,
  cpuSeconds: () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1e6;
  },
});

/**
 * Load processes started once for a whole comparison, each running a round of autocannon when
 * told: a round starts on all of them at once, with no process start inside it.
 */
class LoadProcesses {
  private readonly children: ChildProcess[];
  private readonly waiting: ((line: string) => void)[][];
  private readonly errors: string[];

  constructor(count: number) {
    this.waiting = Array.from({ length: count }, () => []);
    this.errors = Array.from({ length: count }, () => '');
    this.children = Array.from({ length: count }, (_, i) => {
      const child = spawn(
        process.execPath,
        [worker, String(CONNECTIONS_PER_WORKER), JSON.stringify(ACCEPT)],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) =>
        this.waiting[i]?.shift()?.(line),
      );
      child.stderr?.on('data', (c) => {
        this.errors[i] += c;
      });
      return child;
    });
  }

  /** One round of seconds against url on every process; each one's result. */
  run(url: string, seconds: number): Promise<WorkerResult[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<WorkerResult>((resolve, reject) => {
            const exited = (code: number | null) =>
              reject(new Error(`load process exited ${code}: ${this.errors[i]}`));
            child.once('exit', exited);
            this.waiting[i]?.push((line) => {
              child.off('exit', exited);
              resolve(JSON.parse(line) as WorkerResult);
            });
            child.stdin?.write(`${JSON.stringify({ url, seconds })}\n`);
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        if (child.exitCode !== null) return undefined;
        const exited = new Promise((r) => child.once('exit', r));
        child.stdin?.end();
        return exited;
      }),
    );
  }
}

/**
 * Busy CPU time of the whole machine so far, in seconds of one core: user, nice, system, irq,
 * softirq and steal (time the host gave to others), not idle nor iowait; guest time is already
 * in user and nice.
 */
function machineBusySeconds(): number {
  const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
  const [user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).slice(1).map(Number);
  return (
    ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) /
    TICKS_PER_SECOND
  );
}

/** A round against target with every load process. */
async function round(target: Target, load: LoadProcesses, seconds: number): Promise<Round> {
  const cpuStart = target.cpuSeconds();
  const machineStart = machineBusySeconds();
  const started = performance.now();
  const url = `http://127.0.0.1:${target.port}${ROUTE}`;
  const results = await load.run(url, seconds);
  const cpu = target.cpuSeconds() - cpuStart;
  const wallMs = performance.now() - started;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    rps: requests / seconds,
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    serverCpu: (cpu * 1000) / wallMs,
    workerCpu: results.map((r) => r.cpu),
    machineCpu: ((machineBusySeconds() - machineStart) * 1000) / wallMs,
  };
}

/** One GET as the phone app sends it: the body as sent and the headers. */
function sample(port: number): Promise<{ body: Buffer; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: ROUTE, headers: ACCEPT }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const pct = (x: number) => Math.round(x * 100);

/** The headers a bare server sends beside the body, copied from the service's answer. */
function sameHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const same: Record<string, string> = {};
  for (const name of [
    'content-type',
    'cache-control',
    'content-encoding',
    'vary',
    'access-control-allow-origin',
  ]) {
    const value = headers[name];
    if (typeof value === 'string') same[name] = value;
  }
  return same;
}

/**
 * Whether the servers were the limit: their CPU near one core each. Where the whole machine was
 * busy meanwhile (the load needs a few cores per server core), servers short of that did not
 * lack work of their own making but cores, and the row says so instead of judging them.
 */
function serverCpuRow(
  label: string,
  cores: number,
  serviceCpu: number,
  baselineCpu: number,
  rounds: Round[],
): BenchRow {
  const available = availableParallelism();
  const machine = median(rounds.map((r) => r.machineCpu));
  const load = median(rounds.map((r) => r.workerCpu.reduce((a, b) => a + b, 0)));
  const servers = median(rounds.map((r) => r.serverCpu));
  const reached = serviceCpu > 0.85 * cores && baselineCpu > 0.85 * cores;
  const machineFull = machine >= 0.9 * available;
  const busy = `machine ${machine.toFixed(1)} of ${available} cores busy: servers ${servers.toFixed(1)}, load ${load.toFixed(1)}`;
  return {
    name: `${label}: CPU of the serving process${cores > 1 ? 'es' : ''} (service; baseline node:http)${
      !reached && machineFull
        ? ` — not reached on this machine: every core was busy (the load processes need about ${(load / servers).toFixed(1)} cores per server core)`
        : ''
    }`,
    value: pct(serviceCpu),
    unit: '% of a core',
    spread: busy,
    baseline: pct(baselineCpu),
    goal: `near ${100 * cores}: the server is the limit`,
    pass: reached ? true : machineFull ? undefined : false,
  };
}

/**
 * Service and baseline, alternating, each round with `loaders` load processes; rows for the
 * ratio, both sides' CPU (of `cores` cores), the load processes' CPU and failed answers.
 */
async function compare(
  label: string,
  service: Target,
  baseline: Target,
  loaders: number,
  cores: number,
): Promise<BenchRow[]> {
  const load = new LoadProcesses(loaders);
  const served: Round[] = [];
  const bare: Round[] = [];
  try {
    await round(baseline, load, 1); // warm-up
    await round(service, load, 1);
    // Pairs in turn one way and the other (ABBA), so neither side always follows the other.
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        bare.push(await round(baseline, load, SECONDS));
        served.push(await round(service, load, SECONDS));
      } else {
        served.push(await round(service, load, SECONDS));
        bare.push(await round(baseline, load, SECONDS));
      }
    }
  } finally {
    await load.close();
  }
  const ratios = served.map((s, i) => s.rps / (bare[i]?.rps ?? 1));
  const ratio = median(ratios);
  const bad = served.reduce((n, s) => n + s.bad, 0);
  const workerMax = Math.max(...[...served, ...bare].flatMap((r) => r.workerCpu));
  const serviceCpu = median(served.map((s) => s.serverCpu));
  const baselineCpu = median(bare.map((s) => s.serverCpu));
  // CPU time per answer: what throughput would be on cores of its own, less swayed by
  // whatever else the machine runs during a round.
  const perRequest = (r: Round) => (r.serverCpu / r.rps) * 1e6;
  const serviceCost = median(served.map(perRequest));
  const baselineCost = median(bare.map(perRequest));
  return [
    {
      name: `${label}: trending list, ${loaders}x${CONNECTIONS_PER_WORKER} connections, ${ROUNDS}x${SECONDS}s`,
      value: median(served.map((s) => s.rps)),
      unit: 'req/s',
      median: ratio,
      spread: `ratio ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
      baseline: median(bare.map((b) => b.rps)),
      ratio,
      goal: `>= 0.9 x node:http${cores > 1 ? ` (${cores} workers)` : ''}`,
      pass: ratio >= 0.9 && bad === 0,
    },
    serverCpuRow(label, cores, serviceCpu, baselineCpu, [...served, ...bare]),
    {
      name: `${label}: CPU time of the serving process${cores > 1 ? 'es' : ''} per answer (baseline node:http)`,
      value: serviceCost,
      unit: 'µs',
      baseline: baselineCost,
      ratio: serviceCost / baselineCost,
      goal: 'none of its own: explains the rows above',
    },
    {
      name: `${label}: CPU of each of the ${loaders} load processes, highest`,
      value: pct(workerMax),
      unit: '% of a core',
      goal: '< 90: the generator is not the limit',
      pass: workerMax < 0.9,
    },
    {
      name: `${label}: non-2xx answers, socket errors and time-outs under load`,
      value: bad,
      unit: 'count',
      goal: '0',
      pass: bad === 0,
    },
  ];
}

/** One instance in this process over store, against node:http in this process. */
async function oneInstance(label: string, store: CatalogueStore, dir: string) {
  // As `serve` runs with LOG_LEVEL=warn: the logger is on, request lines are not written.
  const app = await buildServer({ dataDir: dir, store, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appPort = (app.server.address() as AddressInfo).port;
  const { body, headers } = await sample(appPort);
  const plainLength = Buffer.from(
    await (
      await fetch(`http://127.0.0.1:${appPort}${ROUTE}`, { headers: { 'accept-encoding': 'identity' } })
    ).arrayBuffer(),
  ).length;
  const same = sameHeaders(headers);
  // The links in the body name the service's port; the baseline sends exactly these bytes.
  const plain = createServer((_req, res) => {
    res.writeHead(200, { ...same, 'content-length': body.length });
    res.end(body);
  });
  const plainPort = await listen(plain);
  try {
    const rows = await compare(label, inThisProcess(appPort), inThisProcess(plainPort), LOADERS, 1);
    return { rows, body, headers, plainLength };
  } finally {
    await app.close();
    await new Promise((r) => plain.close(r));
  }
}

/** `serve --workers N` as a process with env, against N node:http workers sending its bytes. */
async function manyInstances(label: string, env: Record<string, string>, dir: string) {
  const service = await startCli(['--workers', String(INSTANCES)], env);
  const { body, headers } = await sample(service.port);
  const bodyFile = join(dir, 'trending.body');
  writeFileSync(bodyFile, body);
  // the bare servers on the same node settings as the service
  const bare = runNode([
    ...SERVICE_NODE_FLAGS,
    bytesCluster,
    bodyFile,
    JSON.stringify(sameHeaders(headers)),
    String(INSTANCES),
  ]);
  try {
    const bareport = Number((await waitFor(bare, /^(\d+)$/m))[1]);
    const target = (pid: number, port: number): Target => ({ port, cpuSeconds: () => treeCpuSeconds(pid) });
    return await compare(
      label,
      target(service.child.pid as number, service.port),
      target(bare.child.pid as number, bareport),
      // autocannon needs two to three times node:http's CPU per answer: four processes per
      // worker, so each stays well below a core of its own
      4 * INSTANCES,
      INSTANCES,
    );
  } finally {
    await Promise.all([service.stop(), bare.stop()]);
  }
}

export default async function throughput(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kg-bench-'));
  const rows: BenchRow[] = [];
  const pg = await benchPostgres();
  try {
    const sqlite = new SqliteCatalogue(new Store(join(dir, 'catalogue.db')));
    await seedDemo(sqlite, dir, QUICK_SEED);
    const first = await oneInstance('SQLite, one instance', sqlite, dir).finally(() => sqlite.close());
    rows.push(...first.rows, {
      name: 'trending answer on the wire, brotli (baseline: the plain JSON)',
      value: first.body.length,
      unit: 'bytes',
      baseline: first.plainLength,
      ratio: first.body.length / first.plainLength,
      goal: '<= 0.2 x plain',
      pass: first.body.length <= 0.2 * first.plainLength,
    });
    if (typeof pg === 'string') {
      rows.push(notMeasured(pg));
      return rows;
    }
    const url = await createDatabase(pg, 'throughput');
    const store = await PostgresStore.open({ url });
    await seedDemo(store, dir, QUICK_SEED);
    rows.push(
      ...(await oneInstance('PostgreSQL, one instance', store, dir).finally(() => store.close())).rows,
    );
    rows.push(
      ...(await manyInstances(
        `PostgreSQL, --workers ${INSTANCES}`,
        { DATABASE_URL: url, DATA_DIR: dir, DIST_DIR: join(dir, 'no-dist') },
        dir,
      )),
    );
    return rows;
  } finally {
    if (typeof pg !== 'string') pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

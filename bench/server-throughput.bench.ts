// Throughput of the trending list against a bare node:http server sending the same bytes (the
// same brotli body, the same headers) from memory, measured in the same run. Load comes from
// several autocannon processes at once, so the load generator is never the limit; each prints
// the CPU it used, beside the server's. Loopback only, bounded.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { QUICK_SEED, seedDemo } from '../server/seed.ts';
import { SqliteCatalogue } from '../server/sqlite-catalogue.ts';
import { Store } from '../server/store.ts';
import type { BenchRow } from './common.ts';

const ROUTE = '/app/app-0110.php?allpost=1&id=1&year=2017&n=trending';
// Many short rounds, the two servers in turn, so a burst of other work on the machine sways a
// pair or two rather than the median.
const ROUNDS = 8;
const SECONDS = 3;
const WORKERS = 6;
const CONNECTIONS_PER_WORKER = 11;
/** What a browser sends. */
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const worker = new URL('./load-worker.mjs', import.meta.url).pathname;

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
  /** CPU of the process serving, as a share of one core. */
  serverCpu: number;
  /** CPU of each load process, as a share of one core. */
  workerCpu: number[];
}

function runWorker(url: string, seconds: number): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [worker, url, String(CONNECTIONS_PER_WORKER), String(seconds), JSON.stringify(ACCEPT)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      err += c;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load worker exited ${code}: ${err}`));
      resolve(JSON.parse(out) as WorkerResult);
    });
  });
}

/** All load workers at once against url; the serving process is this one. */
async function round(url: string, seconds: number): Promise<Round> {
  const cpuStart = process.cpuUsage();
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: WORKERS }, () => runWorker(url, seconds)));
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - started;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    rps: requests / seconds,
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    serverCpu: (cpu.user + cpu.system) / 1000 / wallMs,
    workerCpu: results.map((r) => r.cpu),
  };
}

/** One GET with a browser's Accept-Encoding: the body as sent and the headers. */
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

export default async function throughput(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kg-bench-'));
  const store = new SqliteCatalogue(new Store(join(dir, 'catalogue.db')));
  await seedDemo(store, dir, QUICK_SEED);
  // As `serve` runs with LOG_LEVEL=warn: the logger is on, request lines are not written.
  const app = await buildServer({ dataDir: dir, store, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appPort = (app.server.address() as AddressInfo).port;
  const appUrl = `http://127.0.0.1:${appPort}${ROUTE}`;

  const { body, headers } = await sample(appPort);
  const plainLength = Buffer.from(
    await (await fetch(appUrl, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer(),
  ).length;
  const same: Record<string, string> = {};
  for (const name of ['content-type', 'cache-control', 'content-encoding', 'vary']) {
    const value = headers[name];
    if (typeof value === 'string') same[name] = value;
  }
  // The links in the body name the service's port; the baseline sends exactly these bytes.
  const plain = createServer((_req, res) => {
    res.writeHead(200, { ...same, 'content-length': body.length });
    res.end(body);
  });
  const plainPort = await listen(plain);
  const plainUrl = `http://127.0.0.1:${plainPort}${ROUTE}`;

  try {
    await round(plainUrl, 1); // warm-up
    await round(appUrl, 1);
    const service: Round[] = [];
    const baseline: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      baseline.push(await round(plainUrl, SECONDS));
      service.push(await round(appUrl, SECONDS));
    }
    const ratios = service.map((s, i) => s.rps / (baseline[i]?.rps ?? 1));
    const ratio = median(ratios);
    const bad = service.reduce((n, s) => n + s.bad, 0);
    const workerMax = Math.max(...[...service, ...baseline].flatMap((r) => r.workerCpu));
    const serviceCpu = median(service.map((s) => s.serverCpu));
    const baselineCpu = median(baseline.map((s) => s.serverCpu));
    // CPU time per answer: what throughput would be on a core of its own, less swayed by
    // whatever else the machine runs during a round.
    const perRequest = (r: Round) => (r.serverCpu / r.rps) * 1e6;
    const serviceCost = median(service.map(perRequest));
    const baselineCost = median(baseline.map(perRequest));
    return [
      {
        name: `trending list, ${headers['content-encoding'] ?? 'plain'} ${body.length} bytes, ${WORKERS}x${CONNECTIONS_PER_WORKER} connections, ${ROUNDS}x${SECONDS}s`,
        value: median(service.map((s) => s.rps)),
        unit: 'req/s',
        median: ratio,
        spread: `ratio ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
        baseline: median(baseline.map((b) => b.rps)),
        ratio,
        goal: '>= 0.9 x node:http',
        pass: ratio >= 0.9 && bad === 0,
      },
      {
        name: 'CPU of the serving process (service; baseline node:http)',
        value: pct(serviceCpu),
        unit: '% of a core',
        baseline: pct(baselineCpu),
        goal: 'near 100: the server is the limit',
        pass: serviceCpu > 0.85 && baselineCpu > 0.85,
      },
      {
        name: 'CPU time of the serving process per answer (baseline node:http)',
        value: serviceCost,
        unit: 'µs',
        baseline: baselineCost,
        ratio: serviceCost / baselineCost,
        goal: 'none of its own: explains the row above',
      },
      {
        name: `CPU of each of the ${WORKERS} load processes, highest`,
        value: pct(workerMax),
        unit: '% of a core',
        goal: '< 90: the generator is not the limit',
        pass: workerMax < 0.9,
      },
      {
        name: 'trending answer on the wire, brotli (baseline: the plain JSON)',
        value: body.length,
        unit: 'bytes',
        baseline: plainLength,
        ratio: body.length / plainLength,
        goal: '<= 0.2 x plain',
        pass: body.length <= 0.2 * plainLength,
      },
      {
        name: 'non-2xx answers, socket errors and time-outs under load',
        value: bad,
        unit: 'count',
        goal: '0',
        pass: bad === 0,
      },
    ];
  } finally {
    await app.close();
    await new Promise((r) => plain.close(r));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Throughput of the trending list against a bare node:http server sending the same bytes from
// memory, measured in the same run. Load comes from autocannon in a child process, so the load
// generator never shares the event loop of the server it measures. Loopback only, bounded.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { QUICK_SEED, seedDemo } from '../server/seed.ts';
import { Store } from '../server/store.ts';

const ROUTE = '/app/app-0110.php?allpost=1&id=1&year=2017&n=trending';
const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 32;
const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

interface Load {
  rps: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  requests: number;
}

function autocannon(url: string, seconds: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [autocannonBin, '--json', '-c', String(CONNECTIONS), '-d', String(seconds), '-p', '1', url],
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
      if (code !== 0) return reject(new Error(`autocannon exited ${code}: ${err}`));
      const r = JSON.parse(out);
      resolve({
        rps: r.requests.average,
        non2xx: r.non2xx,
        errors: r.errors,
        timeouts: r.timeouts,
        requests: r.requests.total,
      });
    });
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export default async function throughput() {
  const dir = mkdtempSync(join(tmpdir(), 'kg-bench-'));
  const store = new Store(join(dir, 'catalogue.db'));
  seedDemo(store, dir, QUICK_SEED);
  // As `serve` runs with LOG_LEVEL=warn: the logger is on, request lines are not written.
  const app = await buildServer({ dataDir: dir, store, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appPort = (app.server.address() as AddressInfo).port;
  const appUrl = `http://127.0.0.1:${appPort}${ROUTE}`;

  const sample = await fetch(appUrl);
  const body = Buffer.from(await sample.arrayBuffer());
  const headers = {
    'content-type': sample.headers.get('content-type') ?? '',
    'cache-control': sample.headers.get('cache-control') ?? '',
  };
  // The links in the body name the service's port; the baseline sends exactly these bytes.
  const plain = createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  });
  const plainPort = await listen(plain);
  const plainUrl = `http://127.0.0.1:${plainPort}${ROUTE}`;

  try {
    await autocannon(plainUrl, 1); // warm-up
    await autocannon(appUrl, 1);
    const service: Load[] = [];
    const baseline: Load[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      baseline.push(await autocannon(plainUrl, SECONDS));
      service.push(await autocannon(appUrl, SECONDS));
    }
    const ratios = service.map((s, i) => s.rps / (baseline[i]?.rps ?? 1));
    const ratio = median(ratios);
    const bad = service.reduce((n, s) => n + s.non2xx + s.errors + s.timeouts, 0);
    const baseRps = median(baseline.map((b) => b.rps));
    return [
      {
        name: `trending list, ${body.length} bytes, ${CONNECTIONS} connections, ${ROUNDS}x${SECONDS}s`,
        value: median(service.map((s) => s.rps)),
        unit: 'req/s',
        median: ratio,
        spread: `ratio ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
        baseline: baseRps,
        ratio,
        goal: '>= 0.8 x node:http',
        pass: ratio >= 0.8 && bad === 0,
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
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

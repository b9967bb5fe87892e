// One load-generator process for the throughput benchmark. It starts once and runs a round of
// autocannon for each line it reads on stdin, so a round's load processes all start at once
// rather than each paying a process start inside the round; after each round it prints the
// result with the CPU this process used during it, as one JSON line. Ends when stdin closes.
//   node bench/load-worker.mjs CONNECTIONS HEADERS_JSON
//   stdin, a line per round: {"url": "...", "seconds": 3}
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const [connections, headers] = process.argv.slice(2);

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const { url, seconds } = JSON.parse(line);
  const cpuStart = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url,
    connections: Number(connections),
    duration: Number(seconds),
    pipelining: 1,
    headers: JSON.parse(headers ?? '{}'),
  });
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({
      requests: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      bytes: result.throughput.total,
      seconds: wallMs / 1000,
      cpu: (cpu.user + cpu.system) / 1000 / wallMs,
    })}\n`,
  );
}

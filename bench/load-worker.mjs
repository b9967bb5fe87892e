// One load-generator process for the throughput benchmark: runs autocannon against a URL and
// prints its result with the CPU this process used, as one JSON line.
//   node bench/load-worker.mjs URL CONNECTIONS SECONDS HEADERS_JSON
import autocannon from 'autocannon';

const [url, connections, seconds, headers] = process.argv.slice(2);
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

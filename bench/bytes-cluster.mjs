// The bare baseline of the service's --workers: node:cluster workers of node:http sending the
// same bytes with the same headers from memory, on 127.0.0.1 and a free port, which the primary
// prints as one line once every worker listens. Ends on SIGTERM.
//   node bench/bytes-cluster.mjs BODY_FILE HEADERS_JSON WORKERS
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [bodyFile = '', headersJson = '{}', workers = '1'] = process.argv.slice(2);

if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === Number(workers)) process.stdout.write(`${address.port}\n`);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
  for (let i = 0; i < Number(workers); i++) cluster.fork();
} else {
  const body = readFileSync(bodyFile);
  const headers = { ...JSON.parse(headersJson), 'content-length': body.length };
  createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  }).listen(0, '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
}

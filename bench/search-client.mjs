// The client of store-search, in a process of its own: told a port and a list of addresses over
// its IPC channel, it asks for them one after another over one keep-alive connection, reading
// each body whole, and answers with each one's time in milliseconds and status, and, when told
// to keep them, the ids of each answer's tracks (read once the timing is over).
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

process.on('message', async ({ port, paths, keep }) => {
  const times = [];
  const statuses = [];
  const bodies = [];
  for (const path of paths) {
    const start = performance.now();
    const { status, body } = await get(port, path);
    times.push(performance.now() - start);
    statuses.push(status);
    if (keep) bodies.push(status === 200 ? body : '');
  }
  // ids only: the links name the service's port
  const ids = keep
    ? bodies.map((b) =>
        b
          ? JSON.parse(b)
              .map((x) => x.id)
              .join(' ')
          : '',
      )
    : undefined;
  process.send({ times, statuses, ids });
});
process.on('disconnect', () => agent.destroy());

// The client of server-lists, in a process of its own so that neither the service's work nor
// the bench process's heap sways its clock: told a port and a list of addresses over its IPC
// channel, it asks for them one after another over one keep-alive connection, with a
// browser's Accept-Encoding, reading each body whole, and answers with each one's time in
// milliseconds and status.
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(port, path) {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

process.on('message', async ({ port, paths }) => {
  const times = [];
  const statuses = [];
  for (const path of paths) {
    const start = performance.now();
    statuses.push(await get(port, path));
    times.push(performance.now() - start);
  }
  process.send({ times, statuses });
});
process.on('disconnect', () => agent.destroy());

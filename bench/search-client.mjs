// The client of store-search, in a process of its own: told a port and a list of addresses over
// its IPC channel, it asks for them one after another over one keep-alive connection, reading
// each body whole, and answers with each one's time in milliseconds and status, and, when told
// to keep them, the ids of each answer's tracks (read once the timing is over).
import { Agent } from 'node:http';
import { get } from './get.mjs';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

process.on('message', async ({ port, paths, keep }) => {
  const times = [];
  const statuses = [];
  const bodies = [];
  for (const path of paths) {
    const start = performance.now();
    const { status, body } = await get(agent, port, path);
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

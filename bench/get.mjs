// One plain GET to 127.0.0.1 through a keep-alive agent, the body read whole as text: for the
// service benchmarks, in the bench process and in the client processes they start.
import { request } from 'node:http';

export function get(agent, port, path) {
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

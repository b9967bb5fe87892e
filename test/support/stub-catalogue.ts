// A programmable catalogue for browser tests: a real HTTP server on 127.0.0.1. Each test
// works in its own scenario (a path prefix), programs answers for the exact path and
// query the app sends, and reads back the log of what arrived and when it ended.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRoute {
  /** Path and query after the base address, exactly as the app sends them. */
  path: string;
  status?: number;
  body?: string;
  /** Real milliseconds before the answer. */
  delayMs?: number;
  /** Never answer (the app's time-out ends the request). */
  stall?: boolean;
  /** Cut the connection without an answer (the app sees no connection). */
  drop?: boolean;
  /** Hold the answer until the test releases this path. */
  hold?: boolean;
}

interface LogEntry {
  path: string;
  start: number;
  end?: number;
}

interface Scenario {
  routes: Map<string, StubRoute>;
  log: LogEntry[];
  held: Map<string, Array<() => void>>;
}

export interface StubCatalogue {
  url: string;
  close(): Promise<void>;
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'content-type');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export interface StubMedia {
  [name: string]: Buffer;
}

function serveMedia(req: IncomingMessage, res: ServerResponse, data: Buffer): void {
  res.setHeader('Content-Type', 'audio/mpeg');
  res.setHeader('Accept-Ranges', 'bytes');
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = range[1] ? Number(range[1]) : 0;
    const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
    if (start >= data.length || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'Content-Range': `bytes ${start}-${end}/${data.length}`,
      'Content-Length': end - start + 1,
    });
    res.end(data.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'Content-Length': data.length });
  res.end(data);
}

export async function startStubCatalogue(media: StubMedia = {}): Promise<StubCatalogue> {
  const scenarios = new Map<string, Scenario>();
  const stalled = new Set<ServerResponse>();
  const scenario = (id: string): Scenario => {
    let s = scenarios.get(id);
    if (!s) {
      s = { routes: new Map(), log: [], held: new Map() };
      scenarios.set(id, s);
    }
    return s;
  };

  const server = createServer(async (req, res) => {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = req.url ?? '/';
    const control = /^\/__stub\/([^/]+)\/(program|log|release)$/.exec(url);
    if (control) {
      const s = scenario(control[1] ?? '');
      if (control[2] === 'release' && req.method === 'POST') {
        const path = await readBody(req);
        const waiting = s.held.get(path) ?? [];
        s.held.delete(path);
        for (const release of waiting) release();
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(String(waiting.length));
      } else if (control[2] === 'program' && req.method === 'POST') {
        const routes = JSON.parse(await readBody(req)) as StubRoute[];
        for (const route of routes) s.routes.set(route.path, route);
        res.writeHead(204).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(s.log));
      }
      return;
    }
    const mediaMatch = /^\/media\/([\w.-]+)$/.exec(url.split('?')[0] ?? '');
    if (mediaMatch) {
      const data = media[mediaMatch[1] ?? ''];
      if (data) serveMedia(req, res, data);
      else res.writeHead(404).end();
      return;
    }
    const app = /^\/s\/([^/]+)\/(.*)$/.exec(url);
    if (!app) {
      res.writeHead(404).end();
      return;
    }
    const s = scenario(app[1] ?? '');
    const path = app[2] ?? '';
    const entry: LogEntry = { path, start: Date.now() };
    s.log.push(entry);
    const route = s.routes.get(path);
    if (!route) {
      entry.end = Date.now();
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not programmed"}');
      return;
    }
    if (route.drop) {
      entry.end = Date.now();
      req.socket.destroy();
      return;
    }
    if (route.stall) {
      stalled.add(res);
      res.on('close', () => {
        entry.end = Date.now();
        stalled.delete(res);
      });
      return;
    }
    if (route.hold) {
      await new Promise<void>((release) => {
        const list = s.held.get(path) ?? [];
        list.push(release);
        s.held.set(path, list);
      });
    }
    if (route.delayMs) await new Promise((r) => setTimeout(r, route.delayMs));
    res.writeHead(route.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(route.body ?? '[]', () => {
      entry.end = Date.now();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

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
  /** The body as bytes (invalid UTF-8, a byte order mark), in base64. */
  bodyBase64?: string;
  /** A body built here rather than sent by the test, so that big bodies cost the page nothing. */
  generate?: GeneratedBody;
  /** Extra response headers (a wrong type, a fake encoding). */
  headers?: Record<string, string>;
  /** Misbehaviour below HTTP: the stub writes these bytes to the socket itself. */
  raw?: RawFault;
  /** Answer with this file of the stub's media (an MP3, with Range requests) in place of a body. */
  media?: string;
  /**
   * With `media`: the bytes stop after this many of the answer, the connection left open
   * (no error, no end), until the test releases the path; then the rest follows.
   */
  stopAfter?: number;
}

/**
 * head, then `count` copies of item joined by sep, then tail. In item, {n} stands for the
 * copy's number from 1 and {pad} for `pad` letters x.
 */
export interface GeneratedBody {
  head?: string;
  item: string;
  sep?: string;
  tail?: string;
  count: number;
  pad?: number;
}

export type RawFault =
  /** Promises more bytes than it sends, then closes. */
  | 'truncated'
  /** Sends the headers and part of the body, then resets the connection. */
  | 'reset-mid-body'
  /** Closes the connection before any status line. */
  | 'close-before-status'
  /** A chunk size that is not hexadecimal. */
  | 'broken-chunking'
  /** A chunk longer than its size says. */
  | 'overlong-chunk'
  /** Something other than HTTP. */
  | 'not-http'
  /** Sends the headers, then a byte at a time, slower than any time-out. */
  | 'drip';

function generated(g: GeneratedBody): Buffer {
  const pad = 'x'.repeat(g.pad ?? 0);
  const item = g.item.replaceAll('{pad}', pad);
  const parts: string[] = [];
  for (let n = 1; n <= g.count; n++) parts.push(item.replaceAll('{n}', String(n)));
  return Buffer.from(`${g.head ?? '['}${parts.join(g.sep ?? ',')}${g.tail ?? ']'}`);
}

function rawFault(fault: RawFault, req: IncomingMessage, body: Buffer, done: () => void): void {
  const socket = req.socket;
  const head = (extra: string) =>
    `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\n${extra}\r\n`;
  socket.on('close', done);
  switch (fault) {
    case 'truncated':
      socket.end(`${head(`Content-Length: ${body.length + 100}\r\n`)}${body.toString()}`);
      return;
    case 'reset-mid-body':
      socket.write(`${head(`Content-Length: ${body.length}\r\n`)}${body.subarray(0, body.length >> 1)}`);
      setTimeout(() => socket.resetAndDestroy(), 20);
      return;
    case 'close-before-status':
      socket.destroy();
      return;
    case 'broken-chunking':
      socket.end(`${head('Transfer-Encoding: chunked\r\n')}zz\r\n${body}\r\n0\r\n\r\n`);
      return;
    case 'overlong-chunk':
      socket.end(`${head('Transfer-Encoding: chunked\r\n')}2\r\n${body}\r\n0\r\n\r\n`);
      return;
    case 'not-http':
      socket.end('SSH-2.0-OpenSSH_9.6\r\n\u0000\u0001garbage\r\n\r\n');
      return;
    case 'drip': {
      socket.write(head(`Content-Length: ${body.length}\r\n`));
      let at = 0;
      const timer = setInterval(() => {
        if (at >= body.length || socket.destroyed) {
          clearInterval(timer);
          socket.end();
          return;
        }
        socket.write(body.subarray(at, at + 1));
        at += 1;
      }, 500);
      socket.on('close', () => clearInterval(timer));
      return;
    }
  }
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

/** `gate`, when given, is awaited after `stopAfter` bytes of the answer. */
function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  stop?: { after: number; gate: Promise<void> },
): void {
  const send = (body: Buffer) => {
    if (!stop || body.length <= stop.after) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, stop.after));
    void stop.gate.then(() => {
      if (!res.destroyed) res.end(body.subarray(stop.after));
    });
  };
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
    send(data.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'Content-Length': data.length });
  send(data);
}

export async function startStubCatalogue(media: StubMedia = {}): Promise<StubCatalogue> {
  const scenarios = new Map<string, Scenario>();
  const stalled = new Set<ServerResponse>();
  const built = new WeakMap<StubRoute, Buffer>();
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
        for (const route of routes) {
          // built now, so that answering costs no more time than sending
          if (route.generate) built.set(route, generated(route.generate));
          s.routes.set(route.path, route);
        }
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
    const held = () =>
      new Promise<void>((release) => {
        const list = s.held.get(path) ?? [];
        list.push(release);
        s.held.set(path, list);
      });
    if (route.hold) await held();
    if (route.delayMs) await new Promise((r) => setTimeout(r, route.delayMs));
    const file = route.media === undefined ? undefined : media[route.media];
    if (file) {
      res.on('close', () => {
        entry.end = Date.now();
        stalled.delete(res);
      });
      if (route.stopAfter !== undefined) stalled.add(res);
      const stop = route.stopAfter === undefined ? undefined : { after: route.stopAfter, gate: held() };
      serveMedia(req, res, file, stop);
      return;
    }
    const body = route.generate
      ? (built.get(route) ?? generated(route.generate))
      : route.bodyBase64 !== undefined
        ? Buffer.from(route.bodyBase64, 'base64')
        : Buffer.from(route.body ?? '[]');
    if (route.raw) {
      rawFault(route.raw, req, body, () => {
        entry.end = Date.now();
      });
      return;
    }
    res.writeHead(route.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...route.headers,
    });
    res.end(body, () => {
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

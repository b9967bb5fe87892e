// Static files from a fixed folder: the built app and the media of the data folder.
// A request path is mapped to a file only when every segment is a plain name, so
// "..", encoded slashes and dots, double encoding, backslashes and NUL never reach the disk.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The file a still-encoded request path (relative to the folder, no query) names inside root,
 * or undefined when the path is not a plain relative name.
 */
export function safeJoin(root: string, encodedPath: string): string | undefined {
  if (encodedPath === '' || encodedPath.length > 1024) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    return undefined;
  }
  // A "%" left after one decoding is double encoding; a decoded "/" was hidden from the router.
  if (/%|\\|\0/.test(decoded) || /%2f/i.test(encodedPath)) return undefined;
  const segments = decoded.split('/');
  if (!segments.every((s) => SEGMENT.test(s))) return undefined;
  const file = join(root, ...segments);
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : undefined;
}

export type Range = { start: number; end: number };

/** A single byte range of a Range header; undefined means "send it all", null "unsatisfiable". */
export function parseRange(header: string | undefined, size: number): Range | undefined | null {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return null;
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return undefined;
  return { start, end };
}

export interface SendOptions {
  cacheControl: string;
  extraHeaders?: Record<string, string>;
}

/** Whether file, after following links, still lies inside root. */
async function inside(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

/**
 * Sends file (already resolved by safeJoin under root) with Range and conditional-request
 * support. Answers false, sending nothing, when there is no such regular file.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  options: SendOptions,
): Promise<boolean> {
  let info: Stats;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile() || !(await inside(root, file))) return false;
  const size = info.size;
  const etag = `W/"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply.header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', info.mtime.toUTCString());
  reply.header('Cache-Control', options.cacheControl);
  reply.header('X-Content-Type-Options', 'nosniff');
  for (const [k, v] of Object.entries(options.extraHeaders ?? {})) reply.header(k, v);
  if (request.headers['if-none-match'] === etag) {
    reply.code(304).send();
    return true;
  }
  const range = parseRange(request.headers.range, size);
  if (range === null) {
    reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Type', 'text/plain').send('');
    return true;
  }
  const head = request.method === 'HEAD';
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    reply.send(head ? '' : createReadStream(file, { start: range.start, end: range.end }));
  } else {
    reply.code(200);
    reply.header('Content-Length', String(size));
    reply.send(head || size === 0 ? '' : createReadStream(file));
  }
  return true;
}

// Static files from a fixed folder: the built app and the media of the data folder.
// A request path is mapped to a file only when every segment is a plain name, so
// "..", encoded slashes and dots, double encoding, backslashes and NUL never reach the disk.
import { realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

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
 * The path, relative to root with a leading "/", of the regular file a still-encoded request
 * path names, or undefined when the path is not plain, names no file or leads out of root.
 */
export async function servable(root: string, encodedPath: string): Promise<string | undefined> {
  const file = safeJoin(root, encodedPath);
  if (!file) return undefined;
  try {
    if (!(await stat(file)).isFile() || !(await inside(root, file))) return undefined;
  } catch {
    return undefined;
  }
  return `/${relative(root, file).split(sep).join('/')}`;
}

/**
 * Whether the compressed copies beside a file (FILE.br, FILE.gz), where there are any, are at
 * least as new as it: a copy older than its file is stale and must not be sent for it.
 */
export async function compressedCopiesFresh(root: string, path: string): Promise<boolean> {
  const file = join(root, path);
  const [original, ...copies] = await Promise.all(
    [file, `${file}.br`, `${file}.gz`].map((f) => stat(f).catch(() => undefined)),
  );
  if (!original) return false;
  return copies.every((copy) => !copy || copy.mtimeMs >= original.mtimeMs);
}

/** Hashed build output: its name changes whenever its content does. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Files whose address stays while their content changes: always revalidated. */
const REVALIDATED = new Set(['/index.html', '/sw.js']);

/** Cache-Control of a file of the built app, by its path under the build folder. */
export function appFileCaching(path: string): string {
  if (REVALIDATED.has(path)) return 'no-cache';
  return HASHED_ASSET.test(path) ? ASSET_CACHE : 'public, max-age=3600';
}

/** Headers every served file gets besides what @fastify/static sets. */
export function fileHeaders(reply: FastifyReply, path: string, cacheControl: string): void {
  reply.header('Cache-Control', cacheControl);
  reply.header('X-Content-Type-Options', 'nosniff');
  // A picture from the catalogue is shown, never run.
  if (extname(path).toLowerCase() === '.svg')
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
}

/**
 * Removes a Range header that names one range without numbers, or one that ends before it
 * starts: such a header is ignored and the whole file sent, where send would answer 416.
 */
export function dropInvalidRange(headers: IncomingHttpHeaders): void {
  const m = /^bytes=(\d*)-(\d*)$/.exec(headers.range?.trim() ?? '');
  if (!m) return;
  const [, from = '', to = ''] = m;
  if ((from === '' && to === '') || (from !== '' && to !== '' && Number(to) < Number(from)))
    delete headers.range;
}

/** Adds a name to the Vary header, keeping what is there. */
export function addVary(reply: FastifyReply, name: string): void {
  const held = reply.getHeader('Vary');
  if (held === undefined) {
    reply.header('Vary', name);
    return;
  }
  const text = String(held);
  if (!text.split(',').some((v) => v.trim().toLowerCase() === name.toLowerCase()))
    reply.header('Vary', `${text}, ${name}`);
}

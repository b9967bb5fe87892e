// Turning stored tracks into the app's JSON answers, and keeping serialised answers in memory,
// compressed once per answer and origin rather than once per request.
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { TrackRow } from './store.ts';

export interface TrackJson {
  id: string;
  song_title: string;
  artist: string;
  thumbnail: string;
  thumb_large: string;
  post_url: string;
  lyrics: string;
  mp3_file: string;
  play_count: string;
}

/**
 * A link as the app gets it: a media path becomes an absolute URL under media, the address the
 * media folder is served at (the service's own /media/ unless they are served elsewhere).
 */
export function absoluteLink(link: string, media: string): string {
  return link.startsWith('media/') ? `${media}${link.slice('media'.length)}` : link;
}

export function trackPagePath(id: string): string {
  return `/track/${encodeURIComponent(id)}`;
}

/** The track as the app gets it; media defaults to the service's own /media on base. */
export function toJson(row: TrackRow, base: string, media = `${base}/media`): TrackJson {
  return {
    id: row.id,
    song_title: row.song_title,
    artist: row.artist,
    thumbnail: absoluteLink(row.thumbnail, media),
    thumb_large: absoluteLink(row.thumb_large, media),
    post_url: row.post_url || `${base}${trackPagePath(row.id)}`,
    lyrics: row.lyrics,
    mp3_file: absoluteLink(row.mp3_file, media),
    play_count: String(row.play_count),
  };
}

const UNICODE_ESCAPES: Record<string, string> = {
  '\\': '\\u005c',
  n: '\\u000a',
  r: '\\u000d',
  t: '\\u0009',
  b: '\\u0008',
  f: '\\u000c',
};

/**
 * JSON text the app reads back exactly. The app cleans every answer before decoding it by
 * doubling a backslash that stands before n, r, t, b, f or an apostrophe, so the short
 * escapes for line breaks and tabs, and an escaped backslash before such a letter, would
 * arrive as other text. The same characters written as \u escapes decode unchanged.
 */
export function appJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /\\([\\nrtbf])/g,
    (_pair, c: string) => UNICODE_ESCAPES[c] ?? `\\${c}`,
  );
}

/**
 * Stands for the origin in a cached answer until it is sent. It is random per process, so no
 * catalogue text can contain it by chance or on purpose.
 */
export const ORIGIN_MARK = `origin-${randomBytes(16).toString('hex')}`;

/** Encodings answers are sent in, best first. */
export type Encoding = 'br' | 'gzip' | 'identity';

function weightOf(weights: Map<string, number>, name: string): number {
  return weights.get(name) ?? weights.get('*') ?? 0;
}

function parseAcceptEncoding(header: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  if (weightOf(weights, 'br') > 0) return 'br';
  if (weightOf(weights, 'gzip') > 0) return 'gzip';
  return 'identity';
}

/** Clients send a handful of distinct headers: each is read once. */
const knownHeaders = new Map<string, Encoding>();

/** The best encoding an Accept-Encoding header allows: brotli, then gzip, else none. */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  let encoding = knownHeaders.get(text);
  if (encoding === undefined) {
    encoding = parseAcceptEncoding(text);
    if (knownHeaders.size >= 64) knownHeaders.clear();
    knownHeaders.set(text, encoding);
  }
  return encoding;
}

/** Smaller answers go out as they are: compressing them saves less than its own overhead. */
export const MIN_COMPRESSED_SIZE = 1024;

/**
 * Output chunks of the compressors: below half of Buffer.poolSize, so that they are slices of
 * the shared pool rather than an ArrayBuffer each, whose churn (several per answer built) starts
 * full garbage collections; a list answer compresses to a few of them.
 */
const COMPRESSED_CHUNK = 4000;

export function compress(body: Buffer, encoding: Exclude<Encoding, 'identity'>): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6, chunkSize: COMPRESSED_CHUNK });
  return brotliCompressSync(body, {
    chunkSize: COMPRESSED_CHUNK,
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Most origins one answer keeps filled-in and compressed bodies for. */
const MAX_ORIGINS = 4;

/**
 * One serialised answer. Its links are written with ORIGIN_MARK in place of the origin, so the
 * cached text does not depend on who asked; the bodies of a few vouched-for origins are kept
 * filled in, each encoding compressed on first use.
 */
export class Answer {
  private readonly parts: string[];
  private readonly bodies = new Map<string, Partial<Record<Encoding, Buffer>>>();

  constructor(json: string) {
    this.parts = json.split(ORIGIN_MARK);
  }

  /** The body with origin filled in, built afresh: for origins nobody vouches for. */
  plain(origin: string): Buffer {
    return Buffer.from(this.parts.length === 1 ? (this.parts[0] ?? '') : this.parts.join(origin));
  }

  /** The body for a vouched-for origin in the given encoding, kept after its first use. */
  encoded(origin: string, wanted: Encoding): { body: Buffer; encoding: Encoding } {
    let bodies = this.bodies.get(origin);
    if (!bodies) {
      if (this.bodies.size >= MAX_ORIGINS) return { body: this.plain(origin), encoding: 'identity' };
      bodies = { identity: this.plain(origin) };
      this.bodies.set(origin, bodies);
    }
    const identity = bodies.identity as Buffer;
    if (wanted === 'identity' || identity.length < MIN_COMPRESSED_SIZE)
      return { body: identity, encoding: 'identity' };
    let body = bodies[wanted];
    if (!body) {
      body = compress(identity, wanted);
      bodies[wanted] = body;
    }
    return { body, encoding: wanted };
  }
}

/**
 * The answer for rows, its links on origin (ORIGIN_MARK to fill in later); media files under
 * mediaBase when they are served from elsewhere.
 */
export function serialise(rows: TrackRow[], origin: string, mediaBase?: string): Answer {
  return new Answer(appJson(rows.map((r) => toJson(r, origin, mediaBase))));
}

interface Entry {
  version: string;
  expires: number;
  answer: Answer;
}

/**
 * Serialised answers by request. An entry is dropped when the catalogue's version moves on,
 * when it is older than ttlMs, and the least recently used entries go first once there are
 * maxEntries, since search terms come from outside.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** The key used last, already at the end of entries: a run of hits on it moves nothing. */
  private newest: string | undefined;

  constructor(
    private readonly maxEntries = 1000,
    private readonly ttlMs = 60_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, version: string, now: number): Answer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version || entry.expires <= now) {
      this.entries.delete(key);
      return undefined;
    }
    // Most recently used last: Map keeps insertion order.
    if (key !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.newest = key;
    }
    return entry.answer;
  }

  set(key: string, version: string, now: number, answer: Answer): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { version, expires: now + this.ttlMs, answer });
    this.newest = key;
  }

  clear(): void {
    this.entries.clear();
    this.newest = undefined;
  }
}

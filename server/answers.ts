// Turning stored tracks into the app's JSON answers, and keeping serialised answers in memory.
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

/** A link as the app gets it: media paths become absolute URLs on the service's own origin. */
export function absoluteLink(base: string, link: string): string {
  return link.startsWith('media/') ? `${base}/${link}` : link;
}

export function trackPagePath(id: string): string {
  return `/track/${encodeURIComponent(id)}`;
}

export function toJson(row: TrackRow, base: string): TrackJson {
  return {
    id: row.id,
    song_title: row.song_title,
    artist: row.artist,
    thumbnail: absoluteLink(base, row.thumbnail),
    thumb_large: absoluteLink(base, row.thumb_large),
    post_url: row.post_url || `${base}${trackPagePath(row.id)}`,
    lyrics: row.lyrics,
    mp3_file: absoluteLink(base, row.mp3_file),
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

export function serialise(rows: TrackRow[], base: string): Buffer {
  return Buffer.from(appJson(rows.map((r) => toJson(r, base))));
}

interface Entry {
  version: string;
  expires: number;
  body: Buffer;
}

/**
 * Serialised answers by request. An entry is dropped when the catalogue's version moves on,
 * when it is older than ttlMs (the trending order drifts with time), and the oldest entries
 * go first once there are maxEntries, since search terms and Host names come from outside.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxEntries = 1000,
    private readonly ttlMs = 60_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, version: string, now: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version || entry.expires <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.body;
  }

  set(key: string, version: string, now: number, body: Buffer): void {
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { version, expires: now + this.ttlMs, body });
  }

  clear(): void {
    this.entries.clear();
  }
}

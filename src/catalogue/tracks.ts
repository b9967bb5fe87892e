// Cleaning and decoding of catalogue answers.

import { limits } from './limits';

export interface Track {
  id: string;
  song_title: string;
  artist: string;
  thumbnail: string;
  thumb_large: string;
  post_url: string;
  /** null when the record has no lyrics at all. */
  lyrics: string | null;
  mp3_file: string;
  play_count: string;
}

/**
 * Puts a second backslash before every backslash that is followed by n, an apostrophe,
 * r, t, b or f. Only the pair is looked at, so the second half of an escaped backslash is
 * doubled too when one of those follows it. A backslash before a double quote or an
 * ampersand is left alone.
 */
export function sanitize_response_text(body: string): string {
  return body.replace(/\\(?=[n'rtbf])/g, '\\\\');
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function lyricsOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return text(value);
}

/**
 * Decodes cleaned text into tracks, in the answer's order. Throws when the text is not
 * JSON. JSON that is not an array gives no tracks, elements that are not objects are
 * skipped, and a missing field is carried as empty text. At most `maxTracks` tracks are
 * taken, the first ones, so no answer can build more entries than that.
 */
export function parse_tracks(cleaned: string, maxTracks = limits.maxTracks): Track[] {
  const data: unknown = JSON.parse(cleaned);
  if (!Array.isArray(data)) return [];
  const tracks: Track[] = [];
  for (const item of data) {
    if (tracks.length >= maxTracks) break;
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    tracks.push({
      id: text(r.id),
      song_title: text(r.song_title),
      artist: text(r.artist),
      thumbnail: text(r.thumbnail),
      thumb_large: text(r.thumb_large),
      post_url: text(r.post_url),
      lyrics: lyricsOf(r.lyrics),
      mp3_file: text(r.mp3_file),
      play_count: text(r.play_count),
    });
  }
  return tracks;
}

/** Cleans and decodes a body; undefined when it does not decode. */
export function decodeBody(body: string): Track[] | undefined {
  try {
    return parse_tracks(sanitize_response_text(body));
  } catch {
    return undefined;
  }
}

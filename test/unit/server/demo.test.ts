import { describe, expect, it } from 'vitest';
import { validateCatalogue } from '../../../server/catalogue-file.ts';
import { CATEGORIES, demoPlan } from '../../../server/demo/catalogue.ts';
import { coverSvg } from '../../../server/demo/covers.ts';
import { synthesizeMp3 } from '../../../server/demo/synth.ts';

/** Reads MPEG audio frame headers and adds up their durations. */
function mp3Frames(buf: Buffer) {
  const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  const RATES_V2 = [22050, 24000, 16000];
  let offset = 0;
  let frames = 0;
  const seen = new Set<string>();
  while (offset + 4 <= buf.length) {
    const h = buf.readUInt32BE(offset);
    if (h >>> 21 !== 0x7ff) break;
    const version = (h >>> 19) & 3; // 2 = MPEG-2
    const layer = (h >>> 17) & 3; // 1 = layer III
    const kbps = BITRATES_V2[(h >>> 12) & 15] ?? 0;
    const rate = RATES_V2[(h >>> 10) & 3] ?? 0;
    const padding = (h >>> 9) & 1;
    const mode = (h >>> 6) & 3; // 3 = mono
    seen.add(`v${version} l${layer} ${kbps}k ${rate} m${mode}`);
    const length = Math.floor((72 * kbps * 1000) / rate) + padding;
    if (length <= 4) break;
    offset += length;
    frames++;
  }
  return { frames, end: offset, kinds: [...seen], seconds: (frames * 576) / 22050 };
}

describe('demo audio', () => {
  it.each([2, 5, 20])('synthesizeMp3 gives %i s of mono 64 kbps MPEG audio', (seconds) => {
    const mp3 = synthesizeMp3({ seconds, seed: 4 });
    const info = mp3Frames(mp3);
    expect(info.kinds).toEqual(['v2 l1 64k 22050 m3']);
    expect(info.end).toBe(mp3.length);
    expect(info.seconds).toBeGreaterThan(seconds - 0.1);
    expect(info.seconds).toBeLessThan(seconds + 0.3);
  });

  it('the same seed gives the same bytes, another seed another tune', () => {
    const a = synthesizeMp3({ seconds: 2, seed: 1 });
    expect(synthesizeMp3({ seconds: 2, seed: 1 }).equals(a)).toBe(true);
    expect(synthesizeMp3({ seconds: 2, seed: 2 }).equals(a)).toBe(false);
  });

  it('is not silence', () => {
    // frames of silence compress to near-identical bytes; music does not
    const mp3 = synthesizeMp3({ seconds: 3, seed: 5 });
    const distinct = new Set(mp3.subarray(4000, 8000));
    expect(distinct.size).toBeGreaterThan(200);
  });
});

describe('demo catalogue', () => {
  const plan = demoPlan({ now: new Date('2026-06-01T00:00:00Z') });
  const { tracks, categories, playlists } = plan.catalogue;

  it('passes the import checks', () => {
    const result = validateCatalogue(plan.catalogue, { tracks: () => false, categories: () => false });
    expect(result.ok).toBe(true);
  });

  it('has at least 120 tracks by at least 15 artists, and the ten categories with their numbers', () => {
    expect(tracks.length).toBeGreaterThanOrEqual(120);
    expect(new Set(tracks.map((t) => t.artist)).size).toBeGreaterThanOrEqual(15);
    expect(categories.map((c) => [c.id, c.name]).sort()).toEqual(
      [
        [4847, 'Urban Gospel'],
        [560, 'Nigeria Gospel'],
        [6870, 'Ghana Gospel'],
        [4985, 'South Africa Gospel'],
        [5066, 'Jamaica Gospel'],
        [4945, 'Yoruba Gospel'],
        [4946, 'Igbo Gospel'],
        [590, 'Hausa Gospel'],
        [273, 'Gospel Rap'],
        [4707, 'Sermon'],
      ].sort(),
    );
    for (const c of CATEGORIES)
      expect(tracks.filter((t) => t.categories.includes(c.id)).length).toBeGreaterThanOrEqual(8);
    expect(new Set(tracks.map((t) => t.song_title)).size).toBe(tracks.length);
  });

  it('has three playlists numbered 1 to 3, one title with an ampersand', () => {
    expect(playlists.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(playlists.some((p) => p.title.includes('&'))).toBe(true);
    for (const p of playlists) expect(p.tracks.length).toBeGreaterThanOrEqual(10);
  });

  it('spreads play counts over several orders of magnitude', () => {
    const magnitudes = new Set(
      tracks.map((t) => (t.play_count === 0 ? -1 : Math.floor(Math.log10(t.play_count)))),
    );
    expect(magnitudes.size).toBeGreaterThanOrEqual(6);
  });

  it('has lyrics that are empty, short, long, with backslashes, quotes and non-ASCII', () => {
    const lyrics = tracks.map((t) => t.lyrics);
    expect(lyrics).toContain('');
    expect(lyrics.some((l) => l.length > 0 && l.length < 100)).toBe(true);
    expect(lyrics.some((l) => l.length > 1000)).toBe(true);
    expect(lyrics.some((l) => l.includes('\\'))).toBe(true);
    expect(lyrics.some((l) => l.includes('"') && l.includes("'"))).toBe(true);
    expect(lyrics.some((l) => /[^ -~\s]/.test(l))).toBe(true);
  });

  it('uses at least 12 melodies of 20 to 60 s, shared by the tracks', () => {
    expect(plan.melodies.length).toBeGreaterThanOrEqual(12);
    for (const m of plan.melodies) {
      expect(m.seconds).toBeGreaterThanOrEqual(20);
      expect(m.seconds).toBeLessThanOrEqual(60);
    }
    expect(new Set(plan.melodies.map((m) => m.seed)).size).toBe(plan.melodies.length);
    expect(new Set(tracks.map((t) => t.mp3_file)).size).toBe(plan.melodies.length);
  });

  it('gives every track a small and a large cover', () => {
    const files = new Set(plan.covers.map((c) => c.file));
    for (const t of tracks) {
      expect(files.has(t.thumbnail)).toBe(true);
      expect(files.has(t.thumb_large)).toBe(true);
    }
    const svg = coverSvg('Mercy <Unending> & "Grace"', 1, 150);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="150" height="150"/);
    expect(svg).toContain('>MU</text>');
    expect(coverSvg('& <', 1, 150)).toContain('>♪</text>');
  });
});

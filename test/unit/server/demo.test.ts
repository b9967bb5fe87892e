import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateCatalogue } from '../../../server/catalogue-file.ts';
import { CATEGORIES, demoPlan } from '../../../server/demo/catalogue.ts';
import { COVER_STYLES, coverCaption, coverSvg } from '../../../server/demo/covers.ts';
import { synthesizeMp3, synthesizeSamples } from '../../../server/demo/synth.ts';
import { seedDemoInParallel } from '../../../server/seed.ts';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { Store } from '../../../server/store.ts';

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
  it.each([2, 5, 12])('synthesizeMp3 gives %i s of mono 64 kbps MPEG audio', (seconds) => {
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

  it('has lyrics for most tracks, in verses with line breaks, and the awkward cases', () => {
    const lyrics = tracks.map((t) => t.lyrics);
    const sung = lyrics.filter((l) => /\[Verse 1\]\r?\n.+\r?\n.+/.test(l) && /\r?\n\r?\n\[Chorus\]/.test(l));
    expect(sung.length).toBeGreaterThan(tracks.length * 0.8);
    // sermons and instrumentals have none
    expect(lyrics).toContain('');
    expect(lyrics.filter((l) => l === '').length).toBeLessThan(tracks.length * 0.15);
    expect(lyrics.some((l) => l.length > 0 && l.length < 100)).toBe(true);
    expect(lyrics.some((l) => l.length > 1000)).toBe(true);
    expect(lyrics.some((l) => l.includes('\\'))).toBe(true);
    expect(lyrics.some((l) => l.includes('"') && l.includes("'"))).toBe(true);
    expect(lyrics.some((l) => l.includes('\r\n'))).toBe(true);
    expect(lyrics.some((l) => /[^ -~\s]/.test(l))).toBe(true);
  });

  it('has titles of its own, not made from a few patterns', () => {
    const titles = tracks.map((t) => t.song_title);
    expect(titles.filter((t) => /\((Part|Live) \d+\)|Medley/.test(t))).toEqual([]);
    const firstWords = new Set(titles.map((t) => t.split(' ')[0]));
    expect(firstWords.size).toBeGreaterThan(titles.length * 0.6);
  });

  it('spreads play counts as a catalogue does: mostly thousands, a few hits, a few new ones', () => {
    const counts = tracks.map((t) => t.play_count).sort((a, b) => a - b);
    const median = counts[Math.floor(counts.length / 2)]!;
    expect(median).toBeGreaterThan(1000);
    expect(median).toBeLessThan(50_000);
    expect(counts.at(-1)!).toBeGreaterThan(20 * median);
    expect(counts.filter((c) => c < 100).length).toBeGreaterThan(0);
  });

  it('uses at least 24 songs of 1.5 to 4 minutes in different keys and tempi', () => {
    expect(plan.melodies.length).toBeGreaterThanOrEqual(24);
    for (const m of plan.melodies) {
      expect(m.seconds).toBeGreaterThanOrEqual(90);
      expect(m.seconds).toBeLessThanOrEqual(240);
    }
    expect(new Set(plan.melodies.map((m) => m.seconds)).size).toBeGreaterThan(20);
    expect(new Set(plan.melodies.map((m) => m.seed)).size).toBe(plan.melodies.length);
    expect(new Set(tracks.map((t) => t.mp3_file)).size).toBe(plan.melodies.length);
  });

  it('gives every track a small and a large cover, in six styles of artwork with the title', () => {
    const files = new Set(plan.covers.map((c) => c.file));
    for (const t of tracks) {
      expect(files.has(t.thumbnail)).toBe(true);
      expect(files.has(t.thumb_large)).toBe(true);
    }
    const svg = coverSvg('Mercy <Unending> & "Grace"', 1, 150);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="150" height="150"/);
    expect(svg).toContain('>Mercy &#60;Unending&#62; &#38;…</text>');
    expect(svg).not.toMatch(/<script|on\w+=/i);
    expect(coverCaption('Hallelujah at the Market Square')).toBe('Hallelujah at the…');
    // neighbouring tracks get different drawings, and the same seed the same one
    const drawings = plan.covers.filter((c) => c.size === 150).slice(0, COVER_STYLES.length);
    const art = drawings.map((c) => coverSvg('', c.seed, 150).replace(/<text.*<\/text>/, ''));
    expect(new Set(art).size).toBe(COVER_STYLES.length);
    expect(coverSvg('x', 7, 150)).toBe(coverSvg('x', 7, 150));
  });
});

describe('demo songs', () => {
  /** Mean absolute level of a stretch of samples. */
  const energy = (samples: Int16Array) => samples.reduce((sum, v) => sum + Math.abs(v), 0) / samples.length;

  it('are not silent from start to end, and fade out at the end', () => {
    const samples = synthesizeSamples(100, 9, 8000);
    for (let minute = 0; minute < 100; minute += 20)
      expect(energy(samples.subarray(minute * 8000 + 4000, (minute + 10) * 8000))).toBeGreaterThan(500);
    expect(energy(samples.subarray(samples.length - 400))).toBeLessThan(300);
  });
});

describe('seeding on every core', () => {
  it('writes the same songs as encoding in one thread, and reports each one done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kg-seed-'));
    const store = new SqliteCatalogue(new Store(join(dir, 'catalogue.db')));
    try {
      const options = { melodies: 3, melodySeconds: (i: number) => 1 + i };
      const seen: Array<[number, number]> = [];
      const result = await seedDemoInParallel(
        store,
        dir,
        options,
        false,
        (done, total) => seen.push([done, total]),
        2,
      );
      expect(result.melodiesWritten).toBe(3);
      expect(await store.trackCount()).toBe(144);
      expect(seen).toEqual([
        [0, 3],
        [1, 3],
        [2, 3],
        [3, 3],
      ]);
      for (const m of demoPlan(options).melodies)
        expect(
          readFileSync(join(dir, m.file)).equals(synthesizeMp3({ seconds: m.seconds, seed: m.seed })),
        ).toBe(true);
      // a second seeding keeps the media it finds
      const again = await seedDemoInParallel(store, dir, options, false, () => {}, 2);
      expect(again.melodiesWritten).toBe(0);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type KeepReport, reportText, syncKept, wantedFiles } from '../../../src/offline/keep-offline';
import { QuotaError } from '../../../src/platform/kept-media';
import type { KeptMediaPort } from '../../../src/platform/ports';
import type { FavoriteRecord } from '../../../src/playlist/favourites-store';

const record = (n: number, extra: Partial<FavoriteRecord> = {}): FavoriteRecord => ({
  id: String(n),
  song_title: `Song ${n}`,
  mp3_file: `https://cat.example/media/${n}.mp3`,
  thumb_large: `https://cat.example/media/${n}-600.svg`,
  ...extra,
});
const mp3 = (n: number) => `https://cat.example/media/${n}.mp3`;
const cover = (n: number) => `https://cat.example/media/${n}-600.svg`;

/** Kept files in memory; a download's outcome by address: its size, a failure or a full storage. */
function memoryPort(options: { on: boolean; kept?: string[]; outcome?: Record<string, 'fail' | 'quota'> }) {
  const kept = new Map((options.kept ?? []).map((a) => [a, 1000]));
  let on = options.on;
  const tried: string[] = [];
  const port: KeptMediaPort = {
    list: async () => [...kept.keys()],
    async keep(address) {
      tried.push(address);
      const outcome = options.outcome?.[address];
      if (outcome === 'quota') throw new QuotaError('full');
      if (outcome === 'fail') throw new Error('offline');
      kept.set(address, 250_000);
    },
    remove: async (address) => void kept.delete(address),
    usage: async () => [...kept.values()].reduce((a, b) => a + b, 0),
    wanted: async () => on,
    setWanted: async (value) => {
      on = value;
    },
  };
  return { port, kept, tried };
}

async function run(port: KeptMediaPort, records: FavoriteRecord[]): Promise<KeepReport[]> {
  const reports: KeepReport[] = [];
  await syncKept(port, records, (r) => reports.push(r));
  return reports;
}

describe('keeping the playlist for offline listening', () => {
  it('wants each record’s MP3 and large picture once, with its track id, and nothing that is not an http or https address', () => {
    expect(
      wantedFiles([
        record(1),
        record(2, { thumb_large: 'javascript:alert(1)' }),
        record(3, { mp3_file: undefined }),
        record(1),
        record(4, { id: undefined, mp3_file: mp3(1) }),
      ]),
    ).toEqual([
      { address: mp3(1), kind: 'audio', trackId: '1' },
      { address: cover(1), kind: 'picture', trackId: '1' },
      { address: mp3(2), kind: 'audio', trackId: '2' },
      { address: cover(3), kind: 'picture', trackId: '3' },
      { address: cover(4), kind: 'picture', trackId: '' },
    ]);
  });

  it('switched off: every kept file goes, nothing downloads', async () => {
    const { port, kept, tried } = memoryPort({ on: false, kept: [mp3(1), cover(1)] });
    expect(await run(port, [record(1)])).toEqual([{ kind: 'off' }]);
    expect([...kept.keys()]).toEqual([]);
    expect(tried).toEqual([]);
  });

  it('switched on: a song no longer in the playlist loses its copy, the missing ones download in order', async () => {
    const { port, kept, tried } = memoryPort({ on: true, kept: [mp3(9), cover(9), mp3(1)] });
    const reports = await run(port, [record(1), record(2)]);
    expect(tried).toEqual([cover(1), mp3(2), cover(2)]);
    expect([...kept.keys()].sort()).toEqual([mp3(1), cover(1), mp3(2), cover(2)].sort());
    expect(reports).toEqual([
      { kind: 'downloading', done: 0, total: 3 },
      { kind: 'downloading', done: 1, total: 3 },
      { kind: 'downloading', done: 2, total: 3 },
      { kind: 'kept', songs: 2, of: 2, bytes: 1000 + 3 * 250_000, failed: 0 },
    ]);
  });

  it('a file two songs share stays kept while either of them is in the playlist', async () => {
    const both = memoryPort({ on: true, kept: [mp3(1), cover(1), cover(2)] });
    // song 2 was removed; song 1 kept on the same MP3 under a record of its own
    await run(both.port, [record(5, { mp3_file: mp3(1), thumb_large: cover(1) })]);
    expect([...both.kept.keys()].sort()).toEqual([mp3(1), cover(1)].sort());
    expect(both.tried).toEqual([]);
  });

  it('a failed download is counted and the rest go on; a full storage stops them all', async () => {
    const failing = memoryPort({ on: true, outcome: { [mp3(1)]: 'fail' } });
    expect((await run(failing.port, [record(1), record(2)])).at(-1)).toEqual({
      kind: 'kept',
      songs: 1,
      of: 2,
      bytes: 3 * 250_000,
      failed: 1,
    });

    const full = memoryPort({ on: true, outcome: { [mp3(2)]: 'quota' } });
    const reports = await run(full.port, [record(1), record(2), record(3)]);
    expect(full.tried).toEqual([mp3(1), cover(1), mp3(2)]);
    expect(reports.at(-1)).toEqual({ kind: 'quota', songs: 1, of: 3, bytes: 2 * 250_000 });
  });

  it.each([
    [{ kind: 'off' }, ''],
    [{ kind: 'downloading', done: 1, total: 4 }, 'Downloading for offline listening: 2 of 4 files'],
    [
      { kind: 'kept', songs: 3, of: 3, bytes: 12_345_678, failed: 0 },
      '3 of 3 songs available offline, 12.3 MB used',
    ],
    [
      { kind: 'kept', songs: 1, of: 2, bytes: 400_000, failed: 1 },
      '1 of 2 songs available offline, 0.4 MB used; 1 could not be downloaded now',
    ],
    [
      { kind: 'quota', songs: 1, of: 3, bytes: 500_000 },
      'Not enough storage on this device: 1 of 3 songs available offline, 0.5 MB used',
    ],
  ] as Array<[KeepReport, string]>)('the progress line for %o', (report, text) => {
    expect(reportText(report)).toBe(text);
  });
});

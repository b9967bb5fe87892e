// Keeping the personal playlist for offline listening: the MP3s and large pictures of the
// stored records are downloaded whole while the listener wants them, and the kept copy of a
// song that leaves the playlist goes with it.

import { safeUrl } from '../platform/dom';
import { QuotaError } from '../platform/kept-media';
import type { KeptFile, KeptMediaPort } from '../platform/ports';
import { type FavoriteRecord, memberText } from '../playlist/favourites-store';

export type KeepReport =
  | { kind: 'downloading'; done: number; total: number }
  | { kind: 'kept'; songs: number; of: number; bytes: number; failed: number }
  | { kind: 'quota'; songs: number; of: number; bytes: number }
  | { kind: 'off' };

const audioOf = (record: FavoriteRecord) => safeUrl(memberText(record, 'mp3_file'));
const pictureOf = (record: FavoriteRecord) => safeUrl(memberText(record, 'thumb_large'));

export interface WantedFile extends KeptFile {
  address: string;
}

/** Each record's MP3 and large picture, once each, in playlist order. */
export function wantedFiles(records: FavoriteRecord[]): WantedFile[] {
  const wanted = new Map<string, WantedFile>();
  for (const record of records) {
    const trackId = memberText(record, 'id') ?? '';
    const files = [
      { kind: 'audio', address: audioOf(record) },
      { kind: 'picture', address: pictureOf(record) },
    ] as const;
    for (const { kind, address } of files)
      if (address && !wanted.has(address)) wanted.set(address, { address, kind, trackId });
  }
  return [...wanted.values()];
}

/** Songs of the playlist whose audio is kept now, and how many songs it holds. */
async function keptSongs(port: KeptMediaPort, records: FavoriteRecord[]) {
  const kept = new Set(await port.list());
  const songs = records.filter((r) => audioOf(r)).length;
  const keptCount = records.filter((r) => {
    const audio = audioOf(r);
    return audio !== undefined && kept.has(audio);
  }).length;
  return { songs: keptCount, of: songs, bytes: await port.usage() };
}

/**
 * Brings the kept files in line with the playlist: removes what is no longer wanted, then
 * downloads what is missing, one file at a time. A full storage stops the downloads.
 */
export async function syncKept(
  port: KeptMediaPort,
  records: FavoriteRecord[],
  report: (r: KeepReport) => void,
): Promise<void> {
  const on = await port.wanted();
  const wanted = on ? wantedFiles(records) : [];
  const addresses = new Set(wanted.map((file) => file.address));
  const kept = new Set(await port.list());
  for (const address of kept) if (!addresses.has(address)) await port.remove(address);
  if (!on) {
    report({ kind: 'off' });
    return;
  }
  const missing = wanted.filter((file) => !kept.has(file.address));
  let failed = 0;
  for (const [done, { address, ...file }] of missing.entries()) {
    report({ kind: 'downloading', done, total: missing.length });
    try {
      await port.keep(address, file);
    } catch (error) {
      if (error instanceof QuotaError) {
        report({ kind: 'quota', ...(await keptSongs(port, records)) });
        return;
      }
      failed++;
    }
  }
  report({ kind: 'kept', failed, ...(await keptSongs(port, records)) });
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The progress line's text. */
export function reportText(r: KeepReport): string {
  switch (r.kind) {
    case 'off':
      return '';
    case 'downloading':
      return `Downloading for offline listening: ${r.done + 1} of ${r.total} files`;
    case 'quota':
      return `Not enough storage on this device: ${r.songs} of ${r.of} songs available offline, ${megabytes(r.bytes)} used`;
    case 'kept': {
      const line = `${r.songs} of ${r.of} songs available offline, ${megabytes(r.bytes)} used`;
      return r.failed ? `${line}; ${r.failed} could not be downloaded now` : line;
    }
  }
}

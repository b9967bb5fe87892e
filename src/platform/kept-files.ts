// Kept media on a device: whole files in a folder of the app's data directory, each named
// after its song's track id, and an index of the address each was downloaded from. A file
// is downloaded under a temporary name and takes its own name only once it is whole and
// checked, and it is in the index (and has a local address the player may load) only after
// that; whatever the folder holds that the index does not name (a download cut short by a
// kill, say) is deleted when the adapter opens the folder.

import type { Directory, Encoding, FileInfo, FilesystemPlugin, ProgressStatus } from '@capacitor/filesystem';
import { webAddress } from './dom';
import { KEEP_STALL_MS, keptCopies, type LocalCopies, QuotaError } from './kept-media';
import type { KeptFile, KeptMediaPort } from './ports';
import { pictureExtension } from './share';

export type KeptFilesystem = Pick<
  FilesystemPlugin,
  | 'addListener'
  | 'deleteFile'
  | 'downloadFile'
  | 'mkdir'
  | 'readdir'
  | 'readFile'
  | 'rename'
  | 'stat'
  | 'writeFile'
>;

export interface DeviceKeptDeps {
  filesystem: KeptFilesystem;
  /** The app's own data directory (Directory.Data). */
  directory: Directory;
  /** The web view's address of a device file (Capacitor.convertFileSrc). */
  convertFileSrc(uri: string): string;
  copies?: LocalCopies;
  /** How long a download may go without a byte before it is given up (KEEP_STALL_MS). */
  stallMs?: number;
}

/** The folder of the data directory that holds the kept files and their index. */
export const KEPT_FOLDER = 'kept-media';
const INDEX = 'index.json';
/** The index being written: it replaces INDEX once whole, and is read first when it is there. */
const NEXT_INDEX = 'index.next.json';
const PART = '.part';
const UTF8 = 'utf8' as Encoding;

const STEM_MAX = 48;
/** Every name a kept file can have: a stem, a number when the stem is taken, a fixed extension. */
const FILE_NAME = /^[A-Za-z0-9_]{1,48}(-\d{1,6})?\.(mp3|png|jpg|jpeg|webp|gif|svg)$/;

/**
 * The start of a kept file's name, from a track id: letters, digits and underscores only,
 * never empty and at most 48 long, so no id (`../x`, `a/b`, a megabyte of text) can name
 * a path of its own.
 */
export function fileStem(trackId: string): string {
  return trackId.replace(/[^A-Za-z0-9_]/g, '_').slice(0, STEM_MAX) || 'track';
}

interface IndexEntry {
  address: string;
  name: string;
  bytes: number;
}

interface StoredIndex {
  wanted: boolean;
  files: IndexEntry[];
}

function isEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { address, name, bytes } = value as Record<string, unknown>;
  return (
    typeof address === 'string' &&
    webAddress(address) !== undefined &&
    typeof name === 'string' &&
    FILE_NAME.test(name) &&
    Number.isSafeInteger(bytes) &&
    (bytes as number) > 0
  );
}

function parseIndex(text: unknown): StoredIndex | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredIndex> | null;
    if (typeof value !== 'object' || value === null || !Array.isArray(value.files)) return undefined;
    return { wanted: value.wanted === true, files: value.files.filter(isEntry) };
  } catch {
    return undefined;
  }
}

const STORAGE_FULL =
  /ENOSPC|no space left|not enough (free )?(disk |storage )?space|isn.t enough space|disk (is )?full|out of space|quota/i;

/** A full storage as the platforms word it (Android's ENOSPC, iOS's "not enough space"). */
function asQuota(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  return STORAGE_FULL.test(message) ? new QuotaError('storage is full') : error;
}

export function deviceKeptMedia(deps: DeviceKeptDeps): KeptMediaPort {
  const fs = deps.filesystem;
  const { directory } = deps;
  const copies = deps.copies ?? keptCopies;
  // the plugin's connection would otherwise wait for ever on a dead link, and every later
  // download with it
  const stallMs = deps.stallMs ?? KEEP_STALL_MS;
  const at = (name: string) => ({ path: `${KEPT_FOLDER}/${name}`, directory });
  const quietly = (call: Promise<unknown>) =>
    call.then(
      () => undefined,
      () => undefined,
    );

  let wanted = false;
  const files = new Map<string, IndexEntry>();
  /** Names chosen for downloads under way. */
  const pending = new Set<string>();
  /** The last progress event of each download, for the length the server announced. */
  const progress = new Map<string, ProgressStatus>();
  const listening = fs
    .addListener('progress', (status) => void progress.set(status.url, status))
    .catch(() => undefined);

  async function readIndex(name: string): Promise<StoredIndex | undefined> {
    try {
      return parseIndex((await fs.readFile({ ...at(name), encoding: UTF8 })).data);
    } catch {
      return undefined;
    }
  }

  async function folder(): Promise<Map<string, FileInfo>> {
    try {
      const { files: found } = await fs.readdir({ path: KEPT_FOLDER, directory });
      return new Map(found.map((info) => [info.name, info]));
    } catch {
      await fs.mkdir({ path: KEPT_FOLDER, directory, recursive: true });
      return new Map();
    }
  }

  async function open(): Promise<void> {
    const found = await folder();
    const index = (await readIndex(NEXT_INDEX)) ?? (await readIndex(INDEX)) ?? { wanted: false, files: [] };
    wanted = index.wanted;
    const names = new Set<string>();
    for (const entry of index.files) {
      const info = found.get(entry.name);
      // a file that is gone or not as it was written is not kept
      if (info?.type !== 'file' || info.size !== entry.bytes) continue;
      if (files.has(entry.address) || names.has(entry.name.toLowerCase())) continue;
      files.set(entry.address, entry);
      names.add(entry.name.toLowerCase());
      copies.set(entry.address, deps.convertFileSrc(info.uri));
    }
    for (const [name, info] of found) {
      if (name === INDEX || name === NEXT_INDEX || info.type !== 'file' || names.has(name.toLowerCase()))
        continue;
      await quietly(fs.deleteFile(at(name)));
    }
  }

  let opening: Promise<void> | undefined;
  /** The folder opened once; an open that failed is tried again by the next call. */
  function ready(): Promise<void> {
    opening ??= open().catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  let writing: Promise<void> = Promise.resolve();
  /** Writes the index as it is when its turn comes, whole, in place of the last one. */
  function persist(): Promise<void> {
    const next = writing.then(async () => {
      const data = JSON.stringify({ wanted, files: [...files.values()] } satisfies StoredIndex);
      await fs.writeFile({ ...at(NEXT_INDEX), data, encoding: UTF8 });
      await quietly(fs.deleteFile(at(INDEX)));
      await fs.rename({ from: at(NEXT_INDEX).path, to: at(INDEX).path, directory });
    });
    writing = next.catch(() => undefined);
    return next;
  }

  function freeName(address: string, file: KeptFile): string {
    const extension = file.kind === 'audio' ? '.mp3' : pictureExtension(address);
    const stem = fileStem(file.trackId);
    // compared without case: a device's file system may not tell "A" from "a"
    const taken = new Set(
      [...[...files.values()].map((f) => f.name), ...pending].map((n) => n.toLowerCase()),
    );
    for (let n = 1; ; n++) {
      const name = `${stem}${n === 1 ? '' : `-${n}`}${extension}`;
      if (!taken.has(name.toLowerCase())) return name;
    }
  }

  async function download(address: string, name: string): Promise<FileInfo> {
    const part = `${name}${PART}`;
    try {
      await listening;
      progress.delete(address);
      await fs.downloadFile({
        url: address,
        ...at(part),
        progress: true,
        recursive: true,
        connectTimeout: stallMs,
        readTimeout: stallMs,
      });
      const { size } = await fs.stat(at(part));
      const announced = progress.get(address)?.contentLength ?? 0;
      if (size === 0 || (announced > 0 && announced !== size))
        throw new Error(`download of ${address} ended after ${size} of ${announced} bytes`);
      // a file of this name that no index names (the index was never written) gives way
      await quietly(fs.deleteFile(at(name)));
      await fs.rename({ from: at(part).path, to: at(name).path, directory });
    } catch (error) {
      await quietly(fs.deleteFile(at(part)));
      throw asQuota(error);
    } finally {
      progress.delete(address);
    }
    try {
      return await fs.stat(at(name));
    } catch (error) {
      await quietly(fs.deleteFile(at(name)));
      throw error;
    }
  }

  return {
    async list() {
      await ready();
      return [...files.keys()];
    },
    async keep(address, file) {
      await ready();
      if (files.has(address)) return;
      const name = freeName(address, file);
      pending.add(name);
      try {
        const info = await download(address, name);
        files.set(address, { address, name, bytes: info.size });
        try {
          await persist();
        } catch (error) {
          files.delete(address);
          await quietly(fs.deleteFile(at(name)));
          throw asQuota(error);
        }
        copies.set(address, deps.convertFileSrc(info.uri));
      } finally {
        pending.delete(name);
      }
    },
    async remove(address) {
      await ready();
      const entry = files.get(address);
      if (!entry) return;
      files.delete(address);
      copies.delete(address);
      try {
        await persist();
      } finally {
        await quietly(fs.deleteFile(at(entry.name)));
      }
    },
    async usage() {
      await ready();
      let total = 0;
      for (const entry of files.values()) total += entry.bytes;
      return total;
    },
    async wanted() {
      await ready();
      return wanted;
    },
    async setWanted(on) {
      await ready();
      wanted = on;
      await persist();
    },
  };
}

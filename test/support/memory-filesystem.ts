// An in-memory stand-in for the Filesystem plugin's calls that kept media makes, behaving
// as the plugin does on a device where it matters: a download writes its file as the bytes
// arrive (a cut download leaves part of it behind), a non-2xx answer fails it, a write past
// the storage's capacity fails as a full disk does, a rename never replaces a file, and a
// download waits for ever for an answer or for its next bytes unless given time-outs (the
// Android plugin's connection waits without a limit by default).

import type {
  DeleteFileOptions,
  DownloadFileOptions,
  FileInfo,
  MkdirOptions,
  ProgressListener,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { KeptFilesystem } from '../../src/platform/kept-files';

export interface MemoryFilesystemOptions {
  /** Bytes the storage holds at most. */
  capacity?: number;
  /**
   * Every download's connection ends after this many bytes of the body, and the download
   * succeeds all the same, as on a platform that does not notice a short body.
   */
  cutUnnoticedAfter?: number;
}

export interface MemoryFilesystem extends KeptFilesystem {
  /** File contents by path inside the directory. */
  files: Map<string, Uint8Array>;
  folders: Set<string>;
  /** Every path a call named, as given. */
  paths: string[];
  options: MemoryFilesystemOptions;
}

/** The web view's address of a file, as the tests' stand-in for convertFileSrc gives it. */
export const fileUri = (path: string) => `file:///data/app/files/${path}`;

export function memoryFilesystem(options: MemoryFilesystemOptions = {}): MemoryFilesystem {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const paths: string[] = [];
  const listeners: ProgressListener[] = [];

  const named = (path: string) => {
    paths.push(path);
    return path;
  };
  const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');
  const used = () => [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  const info = (path: string): FileInfo => {
    const bytes = files.get(path);
    if (bytes)
      return {
        name: path.split('/').at(-1) ?? '',
        type: 'file',
        size: bytes.length,
        mtime: 0,
        uri: fileUri(path),
      };
    if (folders.has(path))
      return { name: path.split('/').at(-1) ?? '', type: 'directory', size: 0, mtime: 0, uri: fileUri(path) };
    throw new Error('File does not exist');
  };
  /** Writes bytes at the end of a file, as far as the capacity lets them. */
  const append = (path: string, chunk: Uint8Array) => {
    const before = files.get(path) ?? new Uint8Array();
    const room = (options.capacity ?? Number.POSITIVE_INFINITY) - used();
    const taken = chunk.subarray(0, Math.max(0, room));
    const after = new Uint8Array(before.length + taken.length);
    after.set(before);
    after.set(taken, before.length);
    files.set(path, after);
    if (taken.length < chunk.length) throw new Error('write failed: ENOSPC (No space left on device)');
  };
  const needParent = (path: string, recursive?: boolean) => {
    const parent = parentOf(path);
    if (parent === '' || folders.has(parent)) return;
    if (!recursive) throw new Error('Parent folder does not exist');
    folders.add(parent);
  };

  return {
    files,
    folders,
    paths,
    options,
    async addListener(_event: 'progress', listener: ProgressListener) {
      listeners.push(listener);
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    },
    async downloadFile({ url, path, progress, recursive, connectTimeout, readTimeout }: DownloadFileOptions) {
      named(path);
      needParent(path, recursive);
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      /** Runs `step`, failed as the platform fails a connection idle for longer than `limit`. */
      const within = async <T>(limit: number | undefined, step: Promise<T>): Promise<T> => {
        if (limit === undefined) return step;
        timer = setTimeout(() => controller.abort(new Error('timeout')), limit);
        try {
          return await step;
        } finally {
          clearTimeout(timer);
        }
      };
      let answer: Response;
      try {
        answer = await within(connectTimeout, fetch(url, { signal: controller.signal }));
      } catch (error) {
        throw new Error(`Error downloading file: ${String(error)}`);
      }
      if (answer.status < 200 || answer.status > 299) throw new Error(`Error downloading file: ${url}`);
      const contentLength = Number(answer.headers.get('content-length') ?? 0);
      files.set(path, new Uint8Array());
      const reader = answer.body!.getReader();
      let bytes = 0;
      const emit = () => {
        if (progress) for (const listener of listeners) listener({ url, bytes, contentLength });
      };
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await within(readTimeout, reader.read());
        } catch (error) {
          throw new Error(`Error downloading file: ${String(error)}`);
        }
        if (chunk.done) break;
        const cut = options.cutUnnoticedAfter;
        if (cut !== undefined && bytes + chunk.value.length > cut) {
          chunk.value = chunk.value.subarray(0, cut - bytes);
          await reader.cancel();
          append(path, chunk.value);
          bytes += chunk.value.length;
          break;
        }
        try {
          append(path, chunk.value);
        } catch (error) {
          throw new Error(`Error downloading file: ${(error as Error).message}`);
        }
        bytes += chunk.value.length;
        emit();
      }
      emit();
      return { path };
    },
    async stat({ path }: StatOptions) {
      return info(named(path));
    },
    async readdir({ path }: ReaddirOptions) {
      named(path);
      if (!folders.has(path)) throw new Error('Folder does not exist.');
      const inside = [...files.keys(), ...folders].filter((p) => parentOf(p) === path);
      return { files: inside.map(info) };
    },
    async mkdir({ path, recursive }: MkdirOptions) {
      named(path);
      if (folders.has(path) || files.has(path)) throw new Error('Directory exists');
      needParent(path, recursive);
      folders.add(path);
    },
    async readFile({ path }: ReadFileOptions) {
      const bytes = files.get(named(path));
      if (!bytes) throw new Error('File does not exist');
      return { data: new TextDecoder().decode(bytes) };
    },
    async writeFile({ path, data, recursive }: WriteFileOptions) {
      named(path);
      needParent(path, recursive);
      files.delete(path);
      append(path, new TextEncoder().encode(String(data)));
      return { uri: fileUri(path) };
    },
    async rename({ from, to }: RenameOptions) {
      const bytes = files.get(named(from));
      named(to);
      if (!bytes) throw new Error('File does not exist');
      if (files.has(to) || folders.has(to)) throw new Error('Destination already exists');
      needParent(to);
      files.delete(from);
      files.set(to, bytes);
    },
    async deleteFile({ path }: DeleteFileOptions) {
      if (!files.delete(named(path))) throw new Error('File does not exist');
    },
  };
}

// Local storage with a durable mirror. Reads and writes stay synchronous on local storage,
// which a browser may keep in memory for seconds before it reaches the disk; every write of
// a mirrored key is also copied, with a write counter, to a store that commits at once
// (IndexedDB with strict durability on the web, the platform's preferences on a device).
// At start, before the app's code loads, whichever side holds the higher counter wins: a
// newer mirror is copied back into local storage, a newer local storage into the mirror.
// The mirror only keeps copies; the texts under the mirrored keys are never changed.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StoragePort } from './ports';
import { withTimeout } from './time-limit';

/** The local storage key that holds the counter of mirrored writes. */
export const SEQ_KEY = 'mirrorseq';

/** How long start-up waits for the mirror before it goes on with local storage alone. */
export const MIRROR_WAIT_MS = 1500;

export interface Snapshot {
  seq: number;
  /** Each mirrored key's text, null where local storage had none. */
  values: Record<string, string | null>;
}

export interface MirrorBackend {
  read(): Promise<Snapshot | undefined>;
  write(snapshot: Snapshot): Promise<void>;
}

export function parseSnapshot(value: unknown): Snapshot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { seq, values } = value as Partial<Snapshot>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return undefined;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return undefined;
  for (const text of Object.values(values)) if (text !== null && typeof text !== 'string') return undefined;
  return { seq, values };
}

/** Resolves in a task after this one. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

function readSeq(local: StoragePort): number {
  const n = Number(local.getItem(SEQ_KEY));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export interface DurableStorage extends StoragePort {
  /** Resolves once every mirrored write so far has been committed (or has failed). */
  flushed(): Promise<void>;
  /** False when the app runs on local storage alone. */
  mirrored: boolean;
}

/**
 * Restores from the mirror what is newer than local storage, then gives the storage port
 * the app runs on. Without a mirror, or when it fails or does not answer in time, the port
 * is local storage alone.
 */
export async function durableStorage(
  local: StoragePort,
  backend: MirrorBackend | undefined,
  keys: readonly string[],
  waitMs = MIRROR_WAIT_MS,
): Promise<DurableStorage> {
  const alone: DurableStorage = {
    getItem: (key) => local.getItem(key),
    setItem: (key, value) => local.setItem(key, value),
    flushed: () => Promise.resolve(),
    mirrored: false,
  };
  if (!backend) return alone;
  let stored: Snapshot | undefined;
  try {
    stored = parseSnapshot(await withTimeout(backend.read(), waitMs, 'the mirror did not answer'));
  } catch {
    return alone;
  }
  const snapshotNow = (seq: number): Snapshot => ({
    seq,
    values: Object.fromEntries(keys.map((key) => [key, local.getItem(key)])),
  });
  let seq = readSeq(local);
  let pending: Promise<void> = Promise.resolve();
  // handed to the mirror in a task of its own: copying a long playlist for it takes a while
  const write = (snapshot: Snapshot) => {
    pending = pending
      .then(nextTask)
      .then(() => backend.write(snapshot))
      .catch(() => undefined);
  };
  if (stored && stored.seq > seq) {
    for (const key of keys) {
      const text = stored.values[key];
      // the mirror never deletes a key the app holds
      if (typeof text === 'string' && local.getItem(key) !== text) {
        try {
          local.setItem(key, text);
        } catch {
          // local storage refuses: the mirror keeps the newer copy for the next start
        }
      }
    }
    seq = stored.seq;
    try {
      local.setItem(SEQ_KEY, String(seq));
    } catch {
      // the counter follows at the next write
    }
  } else if (seq > (stored?.seq ?? 0)) {
    write(snapshotNow(seq));
  }

  let scheduled = false;
  const keySet = new Set(keys);
  // the texts written in this task: what local storage holds now, without reading it back
  let written = new Map<string, string>();
  return {
    getItem: (key) => local.getItem(key),
    setItem(key, value) {
      local.setItem(key, value); // a refused write throws to the caller, and nothing is mirrored
      if (!keySet.has(key)) return;
      written.set(key, value);
      seq += 1;
      try {
        local.setItem(SEQ_KEY, String(seq));
      } catch {
        // the mirror still gets the write; it wins at the next start, with the same texts
      }
      // the writes of one task (both playlist keys) go to the mirror as one snapshot
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        const values = Object.fromEntries(
          keys.map((key) => [key, written.has(key) ? (written.get(key) as string) : local.getItem(key)]),
        );
        written = new Map();
        write({ seq, values });
      });
    },
    flushed: () => new Promise<void>((resolve) => queueMicrotask(() => void pending.then(resolve))),
    mirrored: true,
  };
}

// ---- the web: IndexedDB with strict durability ---------------------------------------

const STORE = 'snapshots';
const RECORD = 'playlist';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The IndexedDB mirror, or undefined where the browser has no IndexedDB. */
export function indexedDbMirror(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name = 'korvani-mirror',
): MirrorBackend | undefined {
  if (!factory) return undefined;
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the mirror is blocked'));
    });
    return opened;
  };
  return {
    async read() {
      const db = await open();
      return parseSnapshot(
        await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(RECORD)),
      );
    },
    async write(snapshot) {
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(snapshot, RECORD);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}

// ---- a device: the platform's preferences --------------------------------------------

export const PREFERENCES_KEY = 'playlistmirror';

export function preferencesMirror(preferences: Pick<PreferencesPlugin, 'get' | 'set'>): MirrorBackend {
  return {
    async read() {
      const { value } = await preferences.get({ key: PREFERENCES_KEY });
      if (value === null) return undefined;
      try {
        return parseSnapshot(JSON.parse(value));
      } catch {
        return undefined;
      }
    },
    write: (snapshot) => preferences.set({ key: PREFERENCES_KEY, value: JSON.stringify(snapshot) }),
  };
}

// What the service asks of a catalogue database. The routes, the answer caches and the command
// line talk only to this interface; SQLite (the embedded default) and PostgreSQL implement it.
import {
  type Catalogue,
  formatErrors,
  type KnownIds,
  type RecordError,
  referencedIds,
  validateCatalogue,
} from './catalogue-file.ts';
import type { ImportSummary, TrackRow } from './store.ts';

export type { ImportSummary, TrackRow } from './store.ts';

/** Ids a catalogue file refers to, which may already be in the database. */
export interface IdRefs {
  tracks: string[];
  categories: number[];
}

export interface StoreHealth {
  ok: boolean;
  tracks: number;
}

/**
 * A catalogue database. Reads and writes are asynchronous (a store may sit across a network);
 * `version` is not: it is read on every request, cached answers included, from what the store
 * already knows, and moves on whenever the catalogue may have changed.
 */
export interface CatalogueStore {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * A value that changes whenever the catalogue may have changed, through this store or
   * another writer, so that answers built on an older value are dropped. Never waits.
   */
  version(now?: number): string;
  /**
   * Calls listener whenever this store learns that the catalogue changed (its own imports and
   * refreshes, and whatever it learns of other writers). Returns a function that stops it.
   */
  onChange(listener: () => void): () => void;

  /** The trending list, read from the order computed at the last import or refresh. */
  trending(limit: number): Promise<TrackRow[]>;
  /** When the trending order was last computed, or undefined when never. */
  trendingComputedAt(): Promise<Date | undefined>;
  /** Computes the trending order afresh as of now. */
  refreshTrending(now?: Date): Promise<void>;
  /** By play count, most played first. */
  popular(limit: number): Promise<TrackRow[]>;
  /** By publication date, newest first. */
  recent(limit: number): Promise<TrackRow[]>;
  /** The category's tracks, newest first, or undefined for an unknown category. */
  category(id: number, limit: number): Promise<TrackRow[] | undefined>;
  /** The curated playlist's tracks in its order, or undefined for an unknown playlist. */
  playlist(id: number, limit: number): Promise<TrackRow[] | undefined>;
  /** The artist's tracks (the name matched by artistKey), most played first. */
  artist(name: string, limit: number): Promise<TrackRow[]>;
  /** Tracks whose title and artist words start with each word of the term, most played first. */
  search(term: string, limit: number): Promise<TrackRow[]>;
  track(id: string): Promise<TrackRow | undefined>;
  trackCount(): Promise<number>;
  health(): Promise<StoreHealth>;

  /** Which of the given ids the database already holds. */
  known(refs: IdRefs): Promise<KnownIds>;
  /**
   * Loads a validated catalogue, all or nothing: records are added or updated by id, a track's
   * categories and a playlist's tracks replaced by the file's. The same catalogue loaded twice
   * writes nothing the second time (changes 0).
   */
  load(catalogue: Catalogue, now?: Date): Promise<ImportSummary>;

  close(): Promise<void>;
}

/** KnownIds over the ids a store found. */
export function knownFrom(tracks: Iterable<string>, categories: Iterable<number>): KnownIds {
  const t = new Set(tracks);
  const c = new Set(categories);
  return { tracks: (id) => t.has(id), categories: (id) => c.has(id) };
}

export type ImportOutcome = { ok: true; summary: ImportSummary } | { ok: false; errors: RecordError[] };

/**
 * Checks a parsed catalogue file against the store and loads it when every record is valid;
 * otherwise loads nothing. Records are never removed, so ids found before the load still
 * exist while it runs.
 */
export async function importCatalogue(
  store: CatalogueStore,
  input: unknown,
  now?: Date,
): Promise<ImportOutcome> {
  const checked = validateCatalogue(input, await store.known(referencedIds(input)));
  if (!checked.ok) return checked;
  return { ok: true, summary: await store.load(checked.catalogue, now) };
}

/** importCatalogue for catalogues that must be valid (the demo's, tests'): throws otherwise. */
export async function importValid(store: CatalogueStore, input: unknown, now?: Date): Promise<ImportSummary> {
  const outcome = await importCatalogue(store, input, now);
  if (!outcome.ok) throw new Error(`invalid catalogue:\n${formatErrors(outcome.errors)}`);
  return outcome.summary;
}

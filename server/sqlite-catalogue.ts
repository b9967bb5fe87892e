// The SQLite store (server/store.ts, synchronous) behind the catalogue store interface.
import type { Catalogue, KnownIds } from './catalogue-file.ts';
import type { CatalogueStore, StoreHealth } from './catalogue-store.ts';
import type { ImportSummary, Store, TrackRow } from './store.ts';

export class SqliteCatalogue implements CatalogueStore {
  readonly kind = 'sqlite';
  private readonly listeners = new Set<() => void>();
  private seen: string;
  private watch: NodeJS.Timeout | undefined;

  constructor(readonly store: Store) {
    this.seen = store.version();
  }

  version(now?: number): string {
    const v = this.store.version(now);
    if (v !== this.seen) {
      this.seen = v;
      for (const listener of this.listeners) listener();
    }
    return v;
  }

  /**
   * Another process's writes show in SQLite's data version: while anyone listens, it is looked
   * at every changeCheckMs, as the requests look at it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.watch) {
      this.watch = setInterval(() => this.version(), this.store.changeCheckMs);
      this.watch.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.watch) {
        clearInterval(this.watch);
        this.watch = undefined;
      }
    };
  }

  /** Own writes: listeners hear of them at once. */
  private changed(): void {
    this.version(Date.now());
  }

  async trending(limit: number): Promise<TrackRow[]> {
    return this.store.trending(limit);
  }
  async trendingComputedAt(): Promise<Date | undefined> {
    return this.store.trendingComputedAt();
  }
  async refreshTrending(now?: Date): Promise<void> {
    this.store.refreshTrending(now);
    this.changed();
  }
  async popular(limit: number): Promise<TrackRow[]> {
    return this.store.popular(limit);
  }
  async recent(limit: number): Promise<TrackRow[]> {
    return this.store.recent(limit);
  }
  async category(id: number, limit: number): Promise<TrackRow[] | undefined> {
    return this.store.category(id, limit);
  }
  async playlist(id: number, limit: number): Promise<TrackRow[] | undefined> {
    return this.store.playlist(id, limit);
  }
  async artist(name: string, limit: number): Promise<TrackRow[]> {
    return this.store.artist(name, limit);
  }
  async search(term: string, limit: number): Promise<TrackRow[]> {
    return this.store.search(term, limit);
  }
  async track(id: string): Promise<TrackRow | undefined> {
    return this.store.track(id);
  }
  async trackCount(): Promise<number> {
    return this.store.trackCount();
  }
  async health(): Promise<StoreHealth> {
    return { ok: true, tracks: this.store.trackCount() };
  }
  async known(): Promise<KnownIds> {
    return this.store.known();
  }
  async load(catalogue: Catalogue, now?: Date): Promise<ImportSummary> {
    const summary = this.store.load(catalogue, now);
    if (summary.changes > 0) this.changed();
    return summary;
  }
  async close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
    this.listeners.clear();
    this.store.close();
  }
}

// Writes the demo catalogue into a data folder: MP3s, covers and the database rows.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type CatalogueStore, importValid } from './catalogue-store.ts';
import { type DemoOptions, type DemoPlan, demoPlan, type Melody } from './demo/catalogue.ts';
import { coverSvg } from './demo/covers.ts';
import { encodeAll } from './demo/encode-pool.ts';
import { synthesizeMp3 } from './demo/synth.ts';
import type { ImportSummary } from './store.ts';

export interface SeedResult extends ImportSummary {
  melodiesWritten: number;
  coversWritten: number;
  milliseconds: number;
}

/** Small, fast demo data for tests: the full catalogue, with three melodies of two seconds. */
export const QUICK_SEED: DemoOptions = { melodies: 3, melodySeconds: () => 2 };

/** `seed --quick`: the full catalogue with four melodies of 24 s, seeded in a second or two. */
export const SMALL_SEED: DemoOptions = { melodies: 4, melodySeconds: () => 24 };

/** Progress of a seeding: songs encoded so far out of those to write. */
export type SeedProgress = (done: number, total: number) => void;

function write(dataDir: string, file: string, data: string | Buffer): void {
  const path = join(dataDir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/** The plan, the covers written, and the melodies still to encode (all of them with force). */
function prepare(dataDir: string, options: DemoOptions, force: boolean) {
  const started = performance.now();
  const plan = demoPlan(options);
  let coversWritten = 0;
  for (const c of plan.covers) {
    if (!force && existsSync(join(dataDir, c.file))) continue;
    write(dataDir, c.file, coverSvg(c.title, c.seed, c.size));
    coversWritten++;
  }
  const missing = plan.melodies.filter((m) => force || !existsSync(join(dataDir, m.file)));
  return { started, plan, coversWritten, missing };
}

/** The rows go through the same checks and loading as an imported file. */
async function load(
  store: CatalogueStore,
  plan: DemoPlan,
  counts: { melodiesWritten: number; coversWritten: number; started: number },
): Promise<SeedResult> {
  const summary = await importValid(store, plan.catalogue);
  return {
    ...summary,
    melodiesWritten: counts.melodiesWritten,
    coversWritten: counts.coversWritten,
    milliseconds: Math.round(performance.now() - counts.started),
  };
}

/**
 * Seeds dataDir with the demo catalogue, encoding in this thread: for the small catalogues
 * of tests. Media that already exist are kept unless force is set.
 */
export async function seedDemo(
  store: CatalogueStore,
  dataDir: string,
  options: DemoOptions = {},
  force = false,
): Promise<SeedResult> {
  const { started, plan, coversWritten, missing } = prepare(dataDir, options, force);
  for (const m of missing) write(dataDir, m.file, synthesizeMp3({ seconds: m.seconds, seed: m.seed }));
  return load(store, plan, { melodiesWritten: missing.length, coversWritten, started });
}

/** Seeds like seedDemo, with the songs encoded on every core, reporting each one done. */
export async function seedDemoInParallel(
  store: CatalogueStore,
  dataDir: string,
  options: DemoOptions = {},
  force = false,
  progress: SeedProgress = () => {},
  threads?: number,
): Promise<SeedResult> {
  const { started, plan, coversWritten, missing } = prepare(dataDir, options, force);
  let done = 0;
  progress(done, missing.length);
  await encodeAll(
    missing,
    (index, mp3) => {
      write(dataDir, (missing[index] as Melody).file, mp3);
      progress(++done, missing.length);
    },
    threads,
  );
  return load(store, plan, { melodiesWritten: missing.length, coversWritten, started });
}

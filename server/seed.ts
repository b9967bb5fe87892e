// Writes the demo catalogue into a data folder: MP3s, covers and the database rows.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { formatErrors, validateCatalogue } from './catalogue-file.ts';
import { type DemoOptions, demoPlan } from './demo/catalogue.ts';
import { coverSvg } from './demo/covers.ts';
import { synthesizeMp3 } from './demo/synth.ts';
import type { ImportSummary, Store } from './store.ts';

export interface SeedResult extends ImportSummary {
  melodiesWritten: number;
  coversWritten: number;
  milliseconds: number;
}

/** Small, fast demo data for tests: the full catalogue, with three melodies of two seconds. */
export const QUICK_SEED: DemoOptions = { melodies: 3, melodySeconds: () => 2 };

function writeOnce(dataDir: string, file: string, make: () => string | Buffer, force: boolean): boolean {
  const path = join(dataDir, file);
  if (!force && existsSync(path)) return false;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, make());
  return true;
}

/**
 * Seeds dataDir with the demo catalogue. Media that already exist are kept unless force is set;
 * the rows go through the same checks and loading as an imported file.
 */
export function seedDemo(
  store: Store,
  dataDir: string,
  options: DemoOptions = {},
  force = false,
): SeedResult {
  const started = performance.now();
  const plan = demoPlan(options);
  let melodiesWritten = 0;
  for (const m of plan.melodies) {
    if (writeOnce(dataDir, m.file, () => synthesizeMp3({ seconds: m.seconds, seed: m.seed }), force))
      melodiesWritten++;
  }
  let coversWritten = 0;
  for (const c of plan.covers) {
    if (writeOnce(dataDir, c.file, () => coverSvg(c.title, c.seed, c.size), force)) coversWritten++;
  }
  const checked = validateCatalogue(plan.catalogue, store.known());
  if (!checked.ok) throw new Error(`demo catalogue is invalid:\n${formatErrors(checked.errors)}`);
  const summary = store.load(checked.catalogue);
  return {
    ...summary,
    melodiesWritten,
    coversWritten,
    milliseconds: Math.round(performance.now() - started),
  };
}

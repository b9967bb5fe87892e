// Writes server/search-table.ts: how SQLite's full-text index (unicode61, diacritics removed)
// treats every code point, learnt by indexing each one between two letters and reading back
// the words. Run with `npx tsx scripts/search-table.ts` after an upgrade of better-sqlite3.
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { baseFold, DROPPED, SEPARATOR, WORD } from '../server/search-words.ts';

export function probeSqlite(codePoints: Iterable<number>): Map<number, { kind: number; fold: string }> {
  const db = new Database(':memory:');
  db.exec(`CREATE VIRTUAL TABLE t USING fts5 (x, tokenize = 'unicode61 remove_diacritics 2');
    CREATE VIRTUAL TABLE v USING fts5vocab (t, 'instance');`);
  const insert = db.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
  db.transaction(() => {
    for (const cp of codePoints) insert.run(cp, `q${String.fromCodePoint(cp)}z`);
  })();
  const rows = db
    .prepare(
      "SELECT doc, group_concat(term, ' ') AS terms FROM (SELECT * FROM v ORDER BY doc, offset) GROUP BY doc",
    )
    .all() as { doc: number; terms: string }[];
  db.close();
  const found = new Map<number, { kind: number; fold: string }>();
  for (const { doc, terms } of rows) {
    if (terms === 'q z') found.set(doc, { kind: SEPARATOR, fold: '' });
    else if (terms === 'qz') found.set(doc, { kind: DROPPED, fold: '' });
    else if (/^q\S+z$/u.test(terms)) found.set(doc, { kind: WORD, fold: terms.slice(1, -1) });
    else throw new Error(`U+${doc.toString(16)} indexes as ${JSON.stringify(terms)}`);
  }
  return found;
}

export function* allCodePoints(step = 1): Generator<number> {
  for (let cp = 0; cp <= 0x10ffff; cp += step) if (cp < 0xd800 || cp > 0xdfff) yield cp;
}

function main(): void {
  const found = probeSqlite(allCodePoints());
  const runs: number[] = [];
  let last = -1;
  const folds: number[] = [];
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    // lone surrogates never reach the index: separators
    const entry = found.get(cp) ?? { kind: SEPARATOR, fold: '' };
    if (entry.kind !== last) runs.push(cp, entry.kind);
    last = entry.kind;
    if (entry.kind === WORD && entry.fold !== baseFold(cp)) {
      const folded = [...entry.fold];
      if (folded.length !== 1) throw new Error(`U+${cp.toString(16)} folds to ${folded.length} characters`);
      folds.push(cp, folded[0]?.codePointAt(0) as number);
    }
  }
  const lines = (values: number[]) =>
    Array.from(
      { length: Math.ceil(values.length / 16) },
      (_, i) => `  ${values.slice(16 * i, 16 * i + 16).join(', ')},`,
    ).join('\n');
  writeFileSync(
    'server/search-table.ts',
    `// Written by scripts/search-table.ts from SQLite's full-text index; do not edit.\n` +
      `// Pairs (first code point, kind) of runs: 0 separator, 1 dropped mark, 2 word character.\n` +
      `export const KIND_RUNS: readonly number[] = [\n${lines(runs)}\n];\n` +
      `// Pairs (code point, folded code point) where the fold is not the usual one.\n` +
      `export const FOLDS: readonly number[] = [\n${lines(folds)}\n];\n`,
  );
  process.stdout.write(`${runs.length / 2} runs, ${folds.length / 2} folds\n`);
}

if (process.argv[1]?.endsWith('search-table.ts')) main();

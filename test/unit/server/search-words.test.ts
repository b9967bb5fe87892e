// The words search matches outside SQLite must be the words SQLite's index holds: every code
// point is checked against SQLite itself, and so are whole texts of mixed scripts.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { allCodePoints, probeSqlite } from '../../../scripts/search-table.ts';
import { seededRandom } from '../../../server/demo/random.ts';
import { searchTokens } from '../../../server/search-words.ts';

/** The words SQLite's index makes of each text, in order. */
function sqliteWords(texts: string[]): string[][] {
  const db = new Database(':memory:');
  try {
    db.exec(`CREATE VIRTUAL TABLE t USING fts5 (x, tokenize = 'unicode61 remove_diacritics 2');
      CREATE VIRTUAL TABLE v USING fts5vocab (t, 'instance');`);
    const insert = db.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    for (const [i, text] of texts.entries()) insert.run(i + 1, text);
    const words: string[][] = texts.map(() => []);
    const rows = db.prepare('SELECT doc, term FROM v ORDER BY doc, offset').all() as {
      doc: number;
      term: string;
    }[];
    for (const { doc, term } of rows) words[doc - 1]?.push(term);
    return words;
  } finally {
    db.close();
  }
}

describe('search words', () => {
  it('split and fold every code point of the basic plane as SQLite does, and a sample of the rest', () => {
    const points = [...allCodePoints()].filter((cp) => cp < 0x10000 || cp % 61 === 0);
    const sqlite = probeSqlite(points);
    const differing = points.filter((cp) => {
      const want = sqlite.get(cp);
      const got = searchTokens(`q${String.fromCodePoint(cp)}z`).join(' ');
      const expected = want?.kind === 2 ? `q${want.fold}z` : want?.kind === 1 ? 'qz' : 'q z';
      return got !== expected;
    });
    expect(differing.map((cp) => `U+${cp.toString(16)}`)).toEqual([]);
  });

  it('split whole texts as SQLite does: scripts, marks, digits, punctuation and odd spacing', () => {
    const pool = [
      ...'abcxyzABCXYZ0189',
      ...'ÀÉÎÕÜàéîõüçñßøæœ',
      ...'ỌọṢṣẸẹ\u0301\u0300\u0323\u0305',
      ...'ΑλφαΏώςϐ',
      ...'Привет',
      ...'नमस्ते',
      ...'日本語한국어',
      ...'١٢٣عربي',
      ...' \t\n-_.,;:!?\'"`()[]{}<>&|*+%$#@^~\\/',
      ...'\u00a0\u2003\u200b\u200d\ufeff',
      ...'😀👍🏽🎵',
      ...'ﬁﬀ①Ⅻ',
    ];
    const random = seededRandom(42);
    const texts = Array.from({ length: 3000 }, () =>
      Array.from(
        { length: 1 + Math.floor(random() * 24) },
        () => pool[Math.floor(random() * pool.length)],
      ).join(''),
    );
    const want = sqliteWords(texts);
    const differing = texts.filter((t, i) => searchTokens(t).join(' ') !== want[i]?.join(' '));
    expect(differing).toEqual([]);
  });
});

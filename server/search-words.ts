// The words search matches, outside SQLite: the same split into words and the same folding as
// the SQLite store's full-text index (FTS5's unicode61 tokenizer, diacritics removed), so that
// every store answers a term with the same tracks. Each character is a separator, a mark that
// is dropped from the word it stands in, or a word character with its folded form; the table
// of which is which comes from SQLite itself (scripts/search-table.ts writes it).
import { FOLDS, KIND_RUNS } from './search-table.ts';
import { searchExpression } from './store.ts';

export const SEPARATOR = 0;
export const DROPPED = 1;
export const WORD = 2;

/** Which of SEPARATOR, DROPPED or WORD the code point is. */
export function kindOf(cp: number): number {
  // KIND_RUNS holds pairs (first code point, kind), sorted: the last pair at or below cp decides.
  let lo = 0;
  let hi = KIND_RUNS.length / 2 - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((KIND_RUNS[2 * mid] as number) <= cp) lo = mid;
    else hi = mid - 1;
  }
  return KIND_RUNS[2 * lo + 1] as number;
}

const LATIN = /\p{Script=Latin}/u;
const MARKS = /\p{M}/gu;

/**
 * The folding most word characters follow: lower case, and for Latin letters without their
 * diacritics. FOLDS lists the characters that fold otherwise.
 */
export function baseFold(cp: number): string {
  const c = String.fromCodePoint(cp);
  const lower = c.toLowerCase();
  if (LATIN.test(c)) {
    const bare = lower.normalize('NFD').replace(MARKS, '');
    if ([...bare].length === 1) return bare;
  }
  return [...lower].length === 1 ? lower : c;
}

const folds = new Map<number, string>();
for (let i = 0; i < FOLDS.length; i += 2)
  folds.set(FOLDS[i] as number, String.fromCodePoint(FOLDS[i + 1] as number));

function fold(cp: number): string {
  if (cp < 128) return cp >= 65 && cp <= 90 ? String.fromCharCode(cp + 32) : String.fromCharCode(cp);
  return folds.get(cp) ?? baseFold(cp);
}

/** The words of a text as the index holds them, in order. */
export function searchTokens(text: string): string[] {
  const words: string[] = [];
  let word = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    const ascii = cp < 128;
    const kind = ascii ? (/[A-Za-z0-9]/.test(ch) ? WORD : SEPARATOR) : kindOf(cp);
    if (kind === WORD) word += fold(cp);
    else if (kind === SEPARATOR && word) {
      words.push(word);
      word = '';
    }
  }
  if (word) words.push(word);
  return words;
}

/**
 * A term as the SQLite store's query reads it: each of its words (searchExpression's) is a
 * phrase of index words, the last one a prefix; a track matches when every phrase stands, in
 * order and side by side, within its title or within its artist. Undefined for a term without
 * words; a phrase left empty matches nothing.
 */
export function searchPhrases(term: string): string[][] | undefined {
  const expression = searchExpression(term);
  if (!expression) return undefined;
  // searchExpression writes "word"* AND ...; its words hold letters, digits and marks only.
  return [...expression.matchAll(/"([^"]*)"\*/g)].map((m) => searchTokens(m[1] ?? ''));
}

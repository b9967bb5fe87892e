// Raw query-string reading. The app's requests carry information a generic parser loses:
// a category name as the first key, a bare `tracks` key, "+" standing for a space and
// "%2B" for a literal plus. So the query is read here, pair by pair, in order.

export class BadQuery extends Error {}

export interface QueryPair {
  key: string;
  value: string | undefined;
}

function decodePart(part: string): string {
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    throw new BadQuery('malformed percent-encoding in the query');
  }
}

/** Splits the query of a raw request URL ("/path?a=1&b") into decoded pairs, in order. */
export function parseQuery(rawUrl: string): QueryPair[] {
  const mark = rawUrl.indexOf('?');
  if (mark < 0) return [];
  const pairs: QueryPair[] = [];
  for (const part of rawUrl.slice(mark + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) pairs.push({ key: decodePart(part), value: undefined });
    else pairs.push({ key: decodePart(part.slice(0, eq)), value: decodePart(part.slice(eq + 1)) });
  }
  return pairs;
}

/** The first value given for key ("" for a bare key), or undefined when the key is absent. */
export function first(pairs: QueryPair[], key: string): string | undefined {
  for (const pair of pairs) if (pair.key === key) return pair.value ?? '';
  return undefined;
}

export function has(pairs: QueryPair[], key: string): boolean {
  return pairs.some((p) => p.key === key);
}

/** A decimal whole number of at most nine digits, else undefined. */
export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

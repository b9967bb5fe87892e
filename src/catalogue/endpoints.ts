// The catalogue service's endpoints as the app sends them.

/** Every character but ASCII letters, digits and - . _ ~ as percent-encoded UTF-8. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Lower-cased, each run of white space one "+", the ends included. */
export function normalizeSearchTerm(term: string): string {
  return term.replace(/\s+/g, '+').toLowerCase();
}

/**
 * The query value of a typed term: lower-cased, each run of white space one "+" (the ends
 * included), and everything else percent-encoded, so a typed "+" goes out as %2B.
 */
export function encodeSearchTerm(typed: string): string {
  return typed
    .split(/\s+/)
    .map((part) => percentEncode(part.toLowerCase()))
    .join('+');
}

export const ENDPOINTS = {
  trending: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  popular: 'app/app-0110.php?allpost=1&id=4&n=popular',
  recent: 'app/app-0110.php?allpost=1&id=3&n=recent',
  category: (name: string, id: number) =>
    `app/app-0110.php?${percentEncode(name)}=1&category=recentpost&id=${id}`,
  playlist: (n: number) => `app/playlist.php?playlist=${n}`,
  /** The term as the user typed it: lower-cased, white space and the rest encoded here. */
  search: (typed: string) => `app/app-search.php/?tracks&search=${encodeSearchTerm(typed)}&per_page=20`,
  artist: (name: string) => `app/artist.php?artist=${percentEncode(name)}`,
} as const;

export const LIST_TIMEOUT = 2000;
export const LOOKUP_TIMEOUT = 1000;

/** The configured base address, or the address the app is served from; always ends in "/". */
export function resolveBaseUrl(configured: string | undefined, location: string): string {
  const base = configured?.trim() ? configured.trim() : new URL('./', location).href;
  return base.endsWith('/') ? base : `${base}/`;
}

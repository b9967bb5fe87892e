// Bounds on the work one catalogue answer can cause, read at build time. The service's own
// answers stay far below both, so they only ever meet a misconfigured or hostile server.

/** An answer body longer than this many bytes is not read to its end and does not decode. */
export const DEFAULT_MAX_BODY_BYTES = 2 * 1024 * 1024;
/** One answer gives at most this many tracks, its first ones. */
export const DEFAULT_MAX_TRACKS = 1000;

function wholeNumberOr(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\d+$/.test(text.trim())) return fallback;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

const env = import.meta.env;

export const limits = {
  maxBodyBytes: wholeNumberOr(env.VITE_CATALOGUE_MAX_BODY_BYTES, DEFAULT_MAX_BODY_BYTES),
  maxTracks: wholeNumberOr(env.VITE_CATALOGUE_MAX_TRACKS, DEFAULT_MAX_TRACKS),
};

// One catalogue request on the wire and its answer: as every load sends it, and as the home
// lists are fetched ahead (src/catalogue/ahead.ts) before the rest of the app has loaded.

import { limits } from './limits';

export type FailureKind = 'timeout' | 'abort' | 'parsererror' | null;

export type Answer = { ok: true; body: string } | { ok: false; status: number; kind: FailureKind };

/**
 * The body as text, read piece by piece so that no single step of reading it is long; ''
 * (which never decodes) once it runs past `maxBytes`, and then the rest is never fetched.
 */
async function readBody(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('Content-Length') ?? '');
  if (declared > maxBytes || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return '';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let read = 0;
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    if (read > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return '';
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** One GET as every catalogue request sends it: fresh from the network, with no credentials.
 *  Rejects when no answer came (or the signal aborted it). */
export async function fetchAnswer(url: string, signal: AbortSignal): Promise<Answer> {
  const response = await fetch(url, {
    method: 'GET',
    cache: 'no-store',
    signal,
    credentials: 'omit',
  });
  const body = await readBody(response, limits.maxBodyBytes);
  if (response.status >= 200 && response.status < 300) return { ok: true, body };
  return { ok: false, status: response.status, kind: null };
}

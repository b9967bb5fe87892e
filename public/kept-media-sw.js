// Loaded by the app's service worker. The songs of the personal playlist that the listener
// keeps for offline listening, and their pictures, are answered from their cache, with the
// byte ranges a media element asks for. Nothing is ever added to that cache here: the page
// stores whole files only. Everything else goes on to the network as before.

const KEPT_CACHE = 'kg-kept-media';

/** A single range of a Range header as [start, end], null when it cannot be met, undefined for all. */
function byteRange(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header || '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 || size === 0 ? null : [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  if (start >= size) return null;
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return end < start ? undefined : [start, end];
}

async function fromKept(request) {
  const cache = await caches.open(KEPT_CACHE);
  const kept = await cache.match(request.url);
  if (!kept) return fetch(request);
  const range = request.headers.get('range');
  if (!range) return kept;
  const body = await kept.blob();
  const wanted = byteRange(range, body.size);
  if (wanted === undefined) return kept;
  if (wanted === null)
    return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${body.size}` } });
  const [start, end] = wanted;
  return new Response(body.slice(start, end + 1), {
    status: 206,
    statusText: 'Partial Content',
    headers: {
      'Content-Type': kept.headers.get('content-type') || 'application/octet-stream',
      'Content-Range': `bytes ${start}-${end}/${body.size}`,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    },
  });
}

// The kept addresses, read when the worker starts and again whenever the page has kept or
// removed a file, so that a request for anything else is left to the network untouched.
let kept;
async function readKept() {
  const cache = await caches.open(KEPT_CACHE);
  kept = new Set((await cache.keys()).map((request) => request.url));
}
let reading = readKept().catch(() => undefined);

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'kept-media-changed') return;
  reading = readKept().catch(() => undefined);
  event.waitUntil(reading);
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || (request.destination !== 'audio' && request.destination !== 'image'))
    return;
  if (kept && !kept.has(request.url)) return;
  event.respondWith(reading.then(() => fromKept(request)));
});

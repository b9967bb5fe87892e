// The catalogue service: the app's catalogue requests, its built files, media and track pages.
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import underPressure from '@fastify/under-pressure';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import {
  type Answer,
  AnswerCache,
  type Encoding,
  ORIGIN_MARK,
  preferredEncoding,
  serialise,
  toJson,
} from './answers.ts';
import type { CatalogueStore } from './catalogue-store.ts';
import {
  addVary,
  appFileCaching,
  compressedCopiesFresh,
  dropInvalidRange,
  fileHeaders,
  servable,
} from './files.ts';
import { BadQuery, first, has, parseQuery, type QueryPair, wholeNumber } from './query.ts';
import { DEFAULT_CORS_ORIGINS } from './settings.ts';
import { SqliteCatalogue } from './sqlite-catalogue.ts';
import { artistKey, MAX_LIST_SIZE, Store, searchExpression, type TrackRow } from './store.ts';
import { TRACK_PAGE_CSP, trackPage } from './track-page.ts';

export interface ServerOptions {
  /** Folder with catalogue.db and media/. */
  dataDir: string;
  /** An open store to use instead of dataDir/catalogue.db; the caller closes it. */
  store?: CatalogueStore;
  /** Folder of the built app; nothing is served at / when it has no index.html. */
  distDir?: string;
  corsOrigins?: string[];
  /** Most tracks in a list answer (search is capped at 50 on its own). */
  listSize?: number;
  /** Origin the service is reached at; otherwise links are built from the request's Host. */
  publicUrl?: string | undefined;
  /** Where DATA_DIR's media folder is served from instead of /media/, e.g. a CDN. */
  mediaBaseUrl?: string | undefined;
  logger?: FastifyServerOptions['logger'];
  cacheTtlMs?: number;
  /** Mean event-loop delay over which requests are refused with 503 and Retry-After. */
  maxEventLoopDelayMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: CatalogueStore;
    /** Home, category and playlist answers: one per list the catalogue holds. */
    answers: AnswerCache;
    /** Search and artist answers, whose keys come from outside; kept apart so they cannot evict lists. */
    lookups: AnswerCache;
  }
}

export const MAX_URL_LENGTH = 2048;
export const MAX_TERM_LENGTH = 200;
export const MAX_PAGE_SIZE = 50;
export const DEFAULT_PAGE_SIZE = 20;
const DAY_MS = 86_400_000;
const MEDIA_CACHE = 'public, max-age=86400';
const CORS = { methods: 'GET, HEAD', allowedHeaders: 'Range', maxAge: 600, strictPreflight: false };
const NO_CORS = { origin: false };

const GET_HEAD: ['GET', 'HEAD'] = ['GET', 'HEAD'];
/** Most distinct list addresses answered from the server's request event. */
const MAX_KNOWN_ADDRESSES = 1000;
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Host, Origin and Accept-Encoding of a request read straight from its header lines, as Node's
 * headers object would give them (the first Host; Origin lines joined, and Accept-Encoding
 * lines: two origins name no allowed one). Cheaper than building that object for every request.
 */
function cacheableHeaders(raw: string[]): { host?: string; origin?: string; acceptEncoding?: string } {
  let host: string | undefined;
  let origin: string | undefined;
  let acceptEncoding: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] as string;
    const n = name.length;
    if (n !== 4 && n !== 6 && n !== 15) continue;
    const lower = name.toLowerCase();
    const value = raw[i + 1] as string;
    if (lower === 'host') host ??= value;
    else if (lower === 'origin') origin = origin === undefined ? value : `${origin}, ${value}`;
    else if (lower === 'accept-encoding')
      acceptEncoding = acceptEncoding === undefined ? value : `${acceptEncoding}, ${value}`;
  }
  return { host, origin, acceptEncoding };
}

/**
 * The headers of a list answer, as sendList and CORS set them: to a request from an allowed
 * Origin, CORS names that origin. Sent as a fresh object to writeHead alone, which Node takes as
 * it is, without merging.
 */
function listHeaders(encoding: Encoding, length: number, allowedOrigin?: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    vary: 'Origin, Accept-Encoding',
    'content-type': JSON_TYPE,
    'cache-control': 'no-store',
  };
  if (allowedOrigin !== undefined) headers['access-control-allow-origin'] = allowedOrigin;
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-length'] = length;
  return headers;
}
const HOST = /^(?:\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::\d{1,5})?$/;
const TRACK_ID = /^[A-Za-z0-9_-]{1,64}$/;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', JSON_TYPE)
    .header('Cache-Control', 'no-store')
    .send({ error: message });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const mediaDir = join(dataDir, 'media');
  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  const ownStore = !options.store;
  const store = options.store ?? new SqliteCatalogue(new Store(join(dataDir, 'catalogue.db')));
  const listSize = Math.min(options.listSize ?? 50, MAX_LIST_SIZE);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const mediaBase = options.mediaBaseUrl?.replace(/\/+$/, '');
  const corsOrigins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  if (publicUrl) corsOrigins.add(publicUrl);
  const ttl = options.cacheTtlMs ?? 60_000;
  const answers = new AnswerCache(1000, ttl);
  const lookups = new AnswerCache(1000, ttl);

  // Cached list answers go out from the server's request event, before Fastify's routing and
  // hooks, when nothing else could change them (see answerFromCache below); all else is Fastify's.
  let answerFromCache: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
  const app = Fastify({
    serverFactory: (handler, settings) => {
      const server = createServer(settings.http ?? {}, (req, res) => {
        if (!answerFromCache?.(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = settings.keepAliveTimeout as number;
      server.requestTimeout = settings.requestTimeout as number;
      server.setTimeout(settings.connectionTimeout as number);
      const perSocket = Number(settings.maxRequestsPerSocket ?? 0);
      if (perSocket > 0) server.maxRequestsPerSocket = perSocket;
      return server;
    },
    logger: options.logger ?? false,
    requestTimeout: 30_000,
    // Queries are read from the raw address by parseQuery, in order; Fastify's own parse is unused.
    routerOptions: { maxParamLength: 200, querystringParser: () => ({}) },
    return503OnClosing: true,
    // HEAD is registered beside GET by hand, so file answers keep their real Content-Length.
    exposeHeadRoutes: false,
    // Malformed addresses: the same short JSON error as everything else, without echoing the address.
    frameworkErrors: (error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      sendError(reply, status >= 400 && status < 500 ? status : 400, 'bad request');
    },
  });
  app.decorate('store', store);
  app.decorate('answers', answers);
  app.decorate('lookups', lookups);
  if (ownStore) app.addHook('onClose', async () => store.close());

  // The trending order is computed at every import; once it is a day old, again here, when a
  // trending answer is next built.
  const freshTrending = async () => {
    const at = await store.trendingComputedAt();
    if (at === undefined || Date.now() - at.getTime() >= DAY_MS) await store.refreshTrending();
    return store.trending(listSize);
  };

  /** Scheme, host and port of links in answers. */
  function baseUrl(request: FastifyRequest): string {
    if (publicUrl) return publicUrl;
    const host = request.headers.host;
    if (!host || !HOST.test(host)) throw new HttpError(400, 'bad Host header');
    return `http://${host}`;
  }

  /** Whether host names the address socket reached (or localhost on loopback). */
  function namesSocket(socket: Socket, host: string): boolean {
    const { localAddress, localPort } = socket;
    if (!localAddress || !localPort) return false;
    const address = localAddress.startsWith('::ffff:') ? localAddress.slice(7) : localAddress;
    const name = address.includes(':') ? `[${address}]` : address;
    const loopback = address === '127.0.0.1' || address === '::1';
    for (const n of loopback ? [name, 'localhost'] : [name])
      if (host === `${n}:${localPort}` || (localPort === 80 && host === n)) return true;
    return false;
  }
  const vouchedBySocket = new WeakMap<object, { host: string; origin: string | undefined }>();

  /**
   * The origin links are built on when the Host names the address this connection reached (or
   * always PUBLIC_URL), else undefined: only such origins get compressed bodies kept, so random
   * Host values cost a copy of the cached text and nothing else. Known per connection, as a
   * connection asks many times; the same origin text each time, which keeps its lookups cheap.
   */
  function vouchedOrigin(host: string | undefined, socket: Socket): string | undefined {
    if (publicUrl) return publicUrl;
    if (!host) return undefined;
    const known = vouchedBySocket.get(socket);
    if (known?.host === host) return known.origin;
    const origin = namesSocket(socket, host) ? `http://${host}` : undefined;
    vouchedBySocket.set(socket, { host, origin });
    return origin;
  }

  app.addHook('onRequest', (request, reply, done) => {
    if ((request.raw.url ?? '').length > MAX_URL_LENGTH) {
      sendError(reply, 414, 'request address too long');
      return;
    }
    done();
  });

  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs ?? 1000,
    retryAfter: 2,
  });

  /** The allowlist's origins, and the page's own when it is served from this service. */
  const originAllowed = (origin: string | undefined, host: string | undefined): origin is string =>
    origin !== undefined && (corsOrigins.has(origin) || origin === `http://${host}`);

  await app.register(fastifyCors, {
    hideOptionsRoute: true,
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, originAllowed(origin, request.headers.host) ? { ...CORS, origin } : NO_CORS);
    },
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (error instanceof BadQuery) return sendError(reply, 400, error.message);
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
    if (status === 503) return sendError(reply, 503, 'busy, try again shortly'); // Retry-After is set
    if (status === 416) {
      const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (range) reply.header('Content-Range', range);
      return sendError(reply, 416, 'range not satisfiable');
    }

    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own client errors (bad URL encoding, aborted bodies): a fixed text, no details.
      return sendError(reply, status, 'bad request');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal error');
  });

  app.setNotFoundHandler(async (request, reply) => {
    // A preflight from an origin the allowlist does not hold.
    if (request.method === 'OPTIONS' && request.headers.origin)
      return sendError(reply, 403, 'origin not allowed');
    return sendError(reply, 404, 'not found');
  });

  // Files of a fixed folder, through @fastify/static: Range, ETag and 304, MIME types, and for
  // the built app the brotli and gzip files written beside each asset at build time.
  // Which file a path names is decided by `servable` first, so traversal never reaches send.
  const files = async (
    scope: FastifyInstance,
    url: string,
    root: string,
    preCompressed: boolean,
    relative: (path: string) => string,
    caching: (file: string) => string,
  ) => {
    await scope.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed,
      dotfiles: 'deny',
      cacheControl: false,
      suppressWarning: true,
    });
    // The registered type of JavaScript (the library still says application/javascript).
    scope.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('Content-Type');
      if (typeof type === 'string' && type.startsWith('application/javascript'))
        reply.header('Content-Type', 'text/javascript; charset=utf-8');
      return payload;
    });
    scope.route({
      method: GET_HEAD,
      url,
      handler: async (request, reply) => {
        const path = relative((request.raw.url ?? '').split('?', 1)[0] ?? '');
        const file = await servable(root, path);
        if (!file) return sendError(reply, 404, 'not found');
        fileHeaders(reply, file, caching(file));
        dropInvalidRange(request.raw.headers);
        // A file changed after the build wrote its compressed copies goes out as it is now.
        if (preCompressed && !(await compressedCopiesFresh(root, file)))
          delete request.raw.headers['accept-encoding'];
        return reply.sendFile(file, root);
      },
    });
  };
  const mediaPath = (p: string) => p.slice('/media/'.length);
  await app.register(async (scope) =>
    files(scope, '/media/*', mediaDir, false, mediaPath, () => MEDIA_CACHE),
  );
  if (distDir) {
    const appPath = (p: string) => (p === '/' ? 'index.html' : p.slice(1));
    await app.register(async (scope) => files(scope, '/*', distDir, true, appPath, appFileCaching));
  }

  /** Raw addresses of list requests answered so far, each with the cached answer it names. */
  const knownAddresses = new Map<string, { key: string; cache: AnswerCache }>();
  function rememberAddress(url: string, key: string, cache: AnswerCache): void {
    if (knownAddresses.has(url)) return;
    // Addresses come from outside: past the bound the oldest go first.
    if (knownAddresses.size >= MAX_KNOWN_ADDRESSES) {
      const oldest = knownAddresses.keys().next();
      if (!oldest.done) knownAddresses.delete(oldest.value);
    }
    knownAddresses.set(url, { key, cache });
  }

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Fastify writes its request lines at info (pino's loggers say; without a logger, nothing).
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  const logsRequests = () => log.isLevelEnabled?.('info') === true;

  /**
   * A repeated list request answered from the cache straight from the server's request event,
   * costing about what a bare HTTP server costs. It answers only a GET of an address a list was
   * answered at before, from a Host vouched for, without Origin or from an allowed one (the
   * phone app's requests carry its origin; any other goes to CORS), while the service
   * is not under pressure nor closing nor writing a line per request, and while the cached
   * answer is current; it sends what sendList would send. Anything else goes to Fastify.
   */
  answerFromCache = (req, res) => {
    if (req.method !== 'GET' || closing) return false;
    const known = knownAddresses.get(req.url ?? '');
    if (!known) return false;
    const headers = cacheableHeaders(req.rawHeaders);
    if (headers.origin !== undefined && !originAllowed(headers.origin, headers.host)) return false;
    const origin = vouchedOrigin(headers.host, req.socket);
    if (origin === undefined || app.isUnderPressure() || logsRequests()) return false;
    const now = Date.now();
    const answer = known.cache.get(known.key, store.version(now), now);
    if (!answer) return false;
    const { body, encoding } = answer.encoded(origin, preferredEncoding(headers.acceptEncoding));
    res.writeHead(200, listHeaders(encoding, body.length, headers.origin));
    res.end(body);
    return true;
  };

  /**
   * Answers a list, from the cache when the catalogue has not changed since it was built. The
   * cached answer is the same for every Host; the origin is filled in as it goes out. A cached
   * answer goes out without waiting on anything; otherwise the store is asked. The version is
   * read before asking, so an answer built across a change is kept under the older version.
   */
  function sendList(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    load: () => Promise<TrackRow[] | undefined>,
    cache = answers,
  ): FastifyReply | Promise<FastifyReply> {
    const base = baseUrl(request);
    const now = Date.now();
    const version = store.version(now);
    const answer = cache.get(key, version, now);
    const address = request.raw.url ?? '';
    if (answer) {
      rememberAddress(address, key, cache);
      return sendAnswer(request, reply, base, answer);
    }
    return build(cache, key, version, now, load).then((built) => {
      if (!built) return sendError(reply, 404, 'not found');
      rememberAddress(address, key, cache);
      return sendAnswer(request, reply, base, built);
    });
  }

  /**
   * Answers being built, per cache, by catalogue version and key: requests that find no cached
   * answer while one is being read (many at once on a store that answers asynchronously) wait
   * for that one, rather than each reading, serialising and compressing the same answer.
   */
  const building = new Map<AnswerCache, Map<string, Promise<Answer | undefined>>>([
    [answers, new Map()],
    [lookups, new Map()],
  ]);
  function build(
    cache: AnswerCache,
    key: string,
    version: string,
    now: number,
    load: () => Promise<TrackRow[] | undefined>,
  ): Promise<Answer | undefined> {
    const pending = building.get(cache) as Map<string, Promise<Answer | undefined>>;
    const id = `${version}\n${key}`;
    let built = pending.get(id);
    if (!built) {
      built = load()
        .then((rows) => {
          if (!rows) return undefined;
          const answer = serialise(rows, publicUrl ?? ORIGIN_MARK, mediaBase);
          cache.set(key, version, now, answer);
          return answer;
        })
        .finally(() => pending.delete(id));
      pending.set(id, built);
    }
    return built;
  }

  function sendAnswer(request: FastifyRequest, reply: FastifyReply, base: string, answer: Answer) {
    reply.code(200).header('Content-Type', JSON_TYPE).header('Cache-Control', 'no-store');
    addVary(reply, 'Accept-Encoding');
    const origin = vouchedOrigin(request.headers.host, request.raw.socket);
    if (origin === undefined) return reply.send(answer.plain(base));
    const { body, encoding } = answer.encoded(origin, preferredEncoding(request.headers['accept-encoding']));
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(body);
  }

  const get = (url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.route({ method: GET_HEAD, url, handler });

  function query(request: FastifyRequest): QueryPair[] {
    return parseQuery(request.raw.url ?? '');
  }

  get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const health = await store.health();
    if (!health.ok) reply.code(503);
    return health;
  });

  // Home lists and category pages share one script name; the query decides which list.
  get('/app/app-0110.php', async (request, reply) => {
    const q = query(request);
    if (has(q, 'category')) {
      // The first key is the category's name, there for the reader; the number decides.
      const id = wholeNumber(first(q, 'id'));
      if (id === undefined) throw new BadQuery('category number must be a whole number');
      return sendList(request, reply, `category ${id}`, () => store.category(id, listSize));
    }
    const n = first(q, 'n');
    switch (n) {
      case 'trending':
        return sendList(request, reply, 'trending', freshTrending);
      case 'popular':
        return sendList(request, reply, 'popular', () => store.popular(listSize));
      case 'recent':
        return sendList(request, reply, 'recent', () => store.recent(listSize));
      default:
        throw new BadQuery('unknown list');
    }
  });

  get('/app/playlist.php', async (request, reply) => {
    const id = wholeNumber(first(query(request), 'playlist'));
    if (id === undefined) throw new BadQuery('playlist number must be a whole number');
    return sendList(request, reply, `playlist ${id}`, () => store.playlist(id, listSize));
  });

  const search = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = query(request);
    const term = first(q, 'search') ?? '';
    if (term.length > MAX_TERM_LENGTH) throw new BadQuery('search term too long');
    const perPageText = first(q, 'per_page');
    const perPage = perPageText === undefined ? DEFAULT_PAGE_SIZE : wholeNumber(perPageText);
    if (perPage === undefined || perPage < 1) throw new BadQuery('per_page must be a whole number from 1');
    const limit = Math.min(perPage, MAX_PAGE_SIZE);
    const expression = searchExpression(term);
    if (!expression) return sendList(request, reply, 'search-empty', async () => [], lookups);
    return sendList(
      request,
      reply,
      `search ${limit} ${expression}`,
      () => store.search(term, limit),
      lookups,
    );
  };
  // The app keeps the slash after the script name; both spellings answer.
  get('/app/app-search.php/', search);
  get('/app/app-search.php', search);

  get('/app/artist.php', async (request, reply) => {
    const name = first(query(request), 'artist');
    if (name === undefined) throw new BadQuery('artist is missing');
    if (name.length > MAX_TERM_LENGTH) throw new BadQuery('artist name too long');
    const key = artistKey(name);
    if (key === '') return sendList(request, reply, 'artist-empty', async () => [], lookups);
    return sendList(request, reply, `artist ${key}`, () => store.artist(name, listSize), lookups);
  });

  get('/track/:id', async (request, reply) => {
    const id = (request.params as { id?: string }).id ?? '';
    const row = TRACK_ID.test(id) ? await store.track(id) : undefined;
    if (!row) return sendError(reply, 404, 'not found');
    return reply
      .code(200)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', TRACK_PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .send(trackPage(toJson(row, baseUrl(request), mediaBase)));
  });

  return app;
}

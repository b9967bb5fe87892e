// The catalogue service: the app's catalogue requests, its built files, media and track pages.
import { join, resolve } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { AnswerCache, serialise, toJson } from './answers.ts';
import { safeJoin, sendFile } from './files.ts';
import { BadQuery, first, has, parseQuery, type QueryPair, wholeNumber } from './query.ts';
import { DEFAULT_CORS_ORIGINS } from './settings.ts';
import { artistKey, Store, searchExpression, type TrackRow } from './store.ts';
import { TRACK_PAGE_CSP, trackPage } from './track-page.ts';

export interface ServerOptions {
  /** Folder with catalogue.db and media/. */
  dataDir: string;
  /** An open store to use instead of dataDir/catalogue.db; the caller closes it. */
  store?: Store;
  /** Folder of the built app; nothing is served at / when it has no index.html. */
  distDir?: string;
  corsOrigins?: string[];
  /** Most tracks in a list answer (search is capped at 50 on its own). */
  listSize?: number;
  /** Origin the service is reached at; otherwise links are built from the request's Host. */
  publicUrl?: string | undefined;
  logger?: FastifyServerOptions['logger'];
  cacheTtlMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    answers: AnswerCache;
  }
}

export const MAX_URL_LENGTH = 2048;
export const MAX_TERM_LENGTH = 200;
export const MAX_PAGE_SIZE = 50;
export const DEFAULT_PAGE_SIZE = 20;

const GET_HEAD: ['GET', 'HEAD'] = ['GET', 'HEAD'];
const JSON_TYPE = 'application/json; charset=utf-8';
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
  const store = options.store ?? new Store(join(dataDir, 'catalogue.db'));
  const listSize = options.listSize ?? 50;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const corsOrigins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  if (publicUrl) corsOrigins.add(publicUrl);
  const answers = new AnswerCache(1000, options.cacheTtlMs ?? 60_000);

  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: 30_000,
    routerOptions: { maxParamLength: 200 },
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
  if (ownStore) app.addHook('onClose', async () => store.close());

  /** Scheme, host and port of links in answers. */
  function baseUrl(request: FastifyRequest): string {
    if (publicUrl) return publicUrl;
    const host = request.headers.host;
    if (!host || !HOST.test(host)) throw new HttpError(400, 'bad Host header');
    return `http://${host}`;
  }

  app.addHook('onRequest', (request, reply, done) => {
    if ((request.raw.url ?? '').length > MAX_URL_LENGTH) {
      sendError(reply, 414, 'request address too long');
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      reply.header('Vary', 'Origin');
      if (corsOrigins.has(origin) || origin === `http://${request.headers.host}`) {
        reply.header('Access-Control-Allow-Origin', origin);
      }
    }
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (error instanceof BadQuery) return sendError(reply, 400, error.message);
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own client errors (bad URL encoding, aborted bodies): a fixed text, no details.
      return sendError(reply, status, 'bad request');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal error');
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (distDir && (request.method === 'GET' || request.method === 'HEAD')) {
      const path = (request.raw.url ?? '/').split('?', 1)[0] ?? '/';
      const relative = path === '/' ? 'index.html' : path.slice(1);
      const file = safeJoin(distDir, relative);
      const cacheControl = relative === 'index.html' ? 'no-cache' : 'public, max-age=3600';
      if (file && (await sendFile(request, reply, distDir, file, { cacheControl }))) return reply;
    }
    return sendError(reply, 404, 'not found');
  });

  /** Answers a list, from the cache when the catalogue has not changed since it was built. */
  function sendList(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    load: () => TrackRow[] | undefined,
  ) {
    const base = baseUrl(request);
    const cacheKey = `${base} ${key}`;
    const now = Date.now();
    const version = store.version(now);
    let body = answers.get(cacheKey, version, now);
    if (!body) {
      const rows = load();
      if (!rows) return sendError(reply, 404, 'not found');
      body = serialise(rows, base);
      answers.set(cacheKey, version, now, body);
    }
    return reply.code(200).header('Content-Type', JSON_TYPE).header('Cache-Control', 'no-store').send(body);
  }

  const get = (url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.route({ method: GET_HEAD, url, handler });

  function query(request: FastifyRequest): QueryPair[] {
    return parseQuery(request.raw.url ?? '');
  }

  get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true, tracks: store.trackCount() };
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
        return sendList(request, reply, 'trending', () => store.trending(listSize));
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
    if (!expression) return sendList(request, reply, 'search-empty', () => []);
    return sendList(request, reply, `search ${limit} ${expression}`, () => store.search(term, limit));
  };
  // The app keeps the slash after the script name; both spellings answer.
  get('/app/app-search.php/', search);
  get('/app/app-search.php', search);

  get('/app/artist.php', async (request, reply) => {
    const name = first(query(request), 'artist');
    if (name === undefined) throw new BadQuery('artist is missing');
    if (name.length > MAX_TERM_LENGTH) throw new BadQuery('artist name too long');
    const key = artistKey(name);
    if (key === '') return sendList(request, reply, 'artist-empty', () => []);
    return sendList(request, reply, `artist ${key}`, () => store.artist(name, listSize));
  });

  get('/track/:id', async (request, reply) => {
    const id = (request.params as { id?: string }).id ?? '';
    const row = TRACK_ID.test(id) ? store.track(id) : undefined;
    if (!row) return sendError(reply, 404, 'not found');
    return reply
      .code(200)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', TRACK_PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .send(trackPage(toJson(row, baseUrl(request))));
  });

  get('/media/*', async (request, reply) => {
    const path = (request.raw.url ?? '').split('?', 1)[0] ?? '';
    const file = safeJoin(mediaDir, path.slice('/media/'.length));
    const extraHeaders: Record<string, string> = file?.endsWith('.svg')
      ? { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" }
      : {};
    if (
      file &&
      (await sendFile(request, reply, mediaDir, file, {
        cacheControl: 'public, max-age=86400',
        extraHeaders,
      }))
    )
      return reply;
    return sendError(reply, 404, 'not found');
  });

  // Preflight: the app sends plain GETs, but a browser may still ask.
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !reply.hasHeader('Access-Control-Allow-Origin'))
      return sendError(reply, 403, 'origin not allowed');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD')
      .header('Access-Control-Allow-Headers', 'Range')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  return app;
}

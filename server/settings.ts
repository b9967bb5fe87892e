// Settings of the catalogue service, read from the environment once at start-up.
import { resolve } from 'node:path';
import { checkLink } from './catalogue-file.ts';

export interface Settings {
  port: number;
  host: string;
  /** Folder holding catalogue.db and media/. */
  dataDir: string;
  /** Folder of the built app, served at /. */
  distDir: string;
  /** Origins that get CORS headers, beside the service's own. */
  corsOrigins: string[];
  /** Most tracks in one list answer. */
  listSize: number;
  /** Scheme, host and port the service is reached at, e.g. https://music.example.org. */
  publicUrl: string | undefined;
  /** Where DATA_DIR's media folder is served from instead of /media/, without a trailing slash. */
  mediaBaseUrl: string | undefined;
  logLevel: string;
  /** postgres://… of the PostgreSQL primary; unset: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** postgres://… of a read replica for lists, search and artist answers. */
  databaseReadUrl: string | undefined;
}

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw))
    throw new SettingsError(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

/** Checks an origin such as https://app.example.org or capacitor://localhost and returns it normalised. */
export function parseOrigin(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${what}: ${JSON.stringify(text)} is not an absolute URL`);
  }
  if (url.username || url.password) throw new SettingsError(`${what} must not carry credentials`);
  if (!url.host) throw new SettingsError(`${what}: ${JSON.stringify(text)} has no host`);
  // URL.origin is "null" for schemes such as capacitor:, so build it by hand.
  return `${url.protocol}//${url.host}`;
}

/** A PostgreSQL connection address; the message never repeats it, as it may hold a password. */
function databaseUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a URL (postgres://user:password@host:port/database)`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingsError(`${name} must start with postgres:// or postgresql://`);
  return raw;
}

/**
 * MEDIA_BASE_URL: an absolute http(s) address, without credentials, query or fragment, written
 * as it parses, so that the links built on it pass the same checks as imported ones.
 */
function mediaBaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  const text = raw.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `MEDIA_BASE_URL: ${JSON.stringify(raw)} is not an absolute URL (e.g. https://cdn.example.org/media)`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('MEDIA_BASE_URL must be http or https');
  if (url.username || url.password) throw new SettingsError('MEDIA_BASE_URL must not carry credentials');
  if (text.includes('?') || text.includes('#'))
    throw new SettingsError('MEDIA_BASE_URL must not have a query or a fragment');
  const problem = checkLink(`${text}/`, false);
  if (problem) throw new SettingsError(`MEDIA_BASE_URL ${problem}`);
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const corsRaw = env['CORS_ORIGINS'];
  const corsOrigins =
    corsRaw === undefined || corsRaw.trim() === ''
      ? [...DEFAULT_CORS_ORIGINS]
      : corsRaw
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '')
          .map((s) => parseOrigin(s, 'CORS_ORIGINS'));
  const publicRaw = env['PUBLIC_URL'];
  let publicUrl: string | undefined;
  if (publicRaw !== undefined && publicRaw !== '') {
    const origin = parseOrigin(publicRaw, 'PUBLIC_URL');
    if (!/^https?:$/.test(new URL(origin).protocol))
      throw new SettingsError('PUBLIC_URL must be http or https');
    // Links are built on the origin alone: a path, query or fragment would be dropped unseen.
    const { pathname, search, hash } = new URL(publicRaw);
    if (pathname !== '/' || search !== '' || hash !== '' || /[?#]/.test(publicRaw))
      throw new SettingsError(
        `PUBLIC_URL must be an origin alone (scheme, host and port, e.g. https://music.example.org), got ${JSON.stringify(publicRaw)}`,
      );
    publicUrl = origin;
  }
  const logLevel = env['LOG_LEVEL'] || 'info';
  if (!LOG_LEVELS.has(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}`);
  const host = env['HOST'] || '127.0.0.1';
  if (env['DATABASE_READ_URL'] && !env['DATABASE_URL'])
    throw new SettingsError('DATABASE_READ_URL needs DATABASE_URL, the primary that imports write to');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(env['DATA_DIR'] || 'data'),
    distDir: resolve(env['DIST_DIR'] || 'dist'),
    corsOrigins,
    listSize: integer(env, 'LIST_SIZE', 50, 1, 500),
    publicUrl,
    mediaBaseUrl: mediaBaseUrl(env['MEDIA_BASE_URL']),
    logLevel,
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    databaseReadUrl: databaseUrl(env, 'DATABASE_READ_URL'),
  };
}

// The installable app's pieces are in the web build only: a native build (VITE_SERVICE_WORKER
// off) has no service worker, no manifest and no code that would register one.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const folders: string[] = [];

async function buildWith(serviceWorker: 'on' | 'off'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `kg-build-${serviceWorker}-`));
  folders.push(outDir);
  const before = process.env.VITE_SERVICE_WORKER;
  process.env.VITE_SERVICE_WORKER = serviceWorker;
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_SERVICE_WORKER;
    else process.env.VITE_SERVICE_WORKER = before;
  }
  return outDir;
}

const scripts = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
    .join('\n');

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('web and native builds', () => {
  it.each([
    ['on', true],
    ['off', false],
  ] as const)(
    'VITE_SERVICE_WORKER=%s: service worker and manifest present %s',
    async (setting, present) => {
      const dir = await buildWith(setting);
      expect(existsSync(join(dir, 'sw.js'))).toBe(present);
      expect(existsSync(join(dir, 'manifest.webmanifest'))).toBe(present);
      expect(readFileSync(join(dir, 'index.html'), 'utf8').includes('rel="manifest"')).toBe(present);
      expect(scripts(dir).includes('messageSkipWaiting')).toBe(present);
      if (present) {
        // the shell only: no catalogue answer and no media is ever in the precache list
        const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
        const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
        expect(precached).toContain('index.html');
        expect(precached.filter((url) => /\.php|\/media\/|\.mp3/.test(url ?? ''))).toEqual([]);
      }
    },
    60_000,
  );
});

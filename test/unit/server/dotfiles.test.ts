import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve, tempDir } from './fixture.ts';

const SECRET = 'SECRET-7f3a';

// Hidden files in the served folders: a deployment's .env, a checkout's .git, an editor's
// swap file. None of them is ever served, however the path is spelled.
describe('dotfiles under the served folders', () => {
  let s: Served;
  beforeAll(async () => {
    const dist = tempDir();
    s = await serve({ distDir: dist, seed: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    for (const root of [dist, join(s.dir, 'media')]) {
      mkdirSync(join(root, '.git'), { recursive: true });
      mkdirSync(join(root, 'audio'), { recursive: true });
      writeFileSync(join(root, '.env'), `TOKEN=${SECRET}`);
      writeFileSync(join(root, '.git', 'config'), `[remote] url = ${SECRET}`);
      writeFileSync(join(root, 'audio', '.track.mp3.swp'), SECRET);
      writeFileSync(join(root, 'audio', 'visible.mp3'), 'plain');
    }
  });
  afterAll(() => s.close());

  it.each([
    '/.env',
    '/.git/config',
    '/audio/.track.mp3.swp',
    '/%2eenv',
    '/%2Egit/config',
    '/audio/%2etrack.mp3.swp',
    '/audio/../.env',
    '/./.env',
    '/.env?x=1',
    '/media/.env',
    '/media/.git/config',
    '/media/audio/.track.mp3.swp',
    '/media/%2eenv',
    '/media/audio/%2Etrack.mp3.swp',
    '/media/./.env',
  ])('%s is not served', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(SECRET);
    }
  });

  it('serves the plain files beside them', async () => {
    expect((await s.app.inject('/audio/visible.mp3')).body).toBe('plain');
    expect((await s.app.inject('/media/audio/visible.mp3')).body).toBe('plain');
  });
});

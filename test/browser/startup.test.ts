import { describe, expect, it } from 'vitest';
import { mountApp, PATHS, tracks } from '../support/app-frame';

const ok = (n: number) => JSON.stringify(tracks(n));

describe('device ready with a connection', () => {
  it('loads trending, popular and recent in order, each after the previous has ended', async () => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: ok(3), delayMs: 60 },
        { path: PATHS.popular, body: ok(4), delayMs: 60 },
        { path: PATHS.recent, body: ok(5), delayMs: 60 },
      ],
    });
    await app.start();
    const log = await app.requests();
    expect(log.map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    for (let i = 1; i < log.length; i++) expect(log[i]!.start).toBeGreaterThanOrEqual(log[i - 1]!.end!);
    expect(app.$$('#tab1 .playerdata')).toHaveLength(3);
    expect(app.$$('#tab2 .playerdata')).toHaveLength(4);
    expect(app.$$('#tab3 .playerdata')).toHaveLength(5);
    expect(app.context.state.offline).toBe(false);
    expect(app.platform.logs).toContain('Device is ready!');
    expect(app.platform.logs).toContain('Network Available');
  });
});

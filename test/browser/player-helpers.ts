// Helpers shared by the player and ads browser tests: the home tabs filled from the stub,
// real-time waits for media, and the interstitials the test platform recorded.

import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';

export const body = (items: Array<Record<string, unknown>>): string => JSON.stringify(items);

/** Trending 1–3 (rows), popular 4–7 (rows, shuffled), recent 8–10 (cards). */
export const homeRoutes = (trending = tracks(3, 1)) => [
  { path: PATHS.trending, body: body(trending) },
  { path: PATHS.popular, body: body(tracks(4, 4)) },
  { path: PATHS.recent, body: body(tracks(3, 8)) },
];

export async function startedApp(options: Parameters<typeof mountApp>[0] = {}): Promise<Mounted> {
  const app = await mountApp({ routes: homeRoutes(), ...options });
  await app.start();
  return app;
}

/** Polls in real time: media plays in real time even under the virtual clock. */
export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const audio = (app: Mounted): HTMLAudioElement => app.$('#nplayer') as HTMLAudioElement;
export const source = (app: Mounted): string | null => app.$('#mp3_src')?.getAttribute('src') ?? null;

/** Virtual times at which an interstitial was prepared to show itself (a scheduled one fired). */
export const interstitialsAt = (app: Mounted): number[] =>
  app.platform.adCalls.filter((c) => c.call === 'prepare' && c.autoShow).map((c) => c.at);

/** Runs the clock `ms` on and returns the interstitials that fired meanwhile, relative to the start. */
export async function interstitialsWithin(app: Mounted, ms: number): Promise<number[]> {
  const from = app.platform.clock.now();
  const before = interstitialsAt(app).length;
  await app.advance(ms);
  return interstitialsAt(app)
    .slice(before)
    .map((at) => at - from);
}

// Browser-test helpers: mount the app in a fresh iframe (its own document, framework and
// clock), program the stub catalogue for it, and read what it shows.

import { inject } from 'vitest';
import type { Harness } from './harness';
import type { StubRoute } from './stub-catalogue';
import type { TestPlatformOptions } from './test-platform';

export interface Mounted extends Harness {
  win: Window;
  doc: Document;
  frame: HTMLIFrameElement;
  scenario: string;
  base: string;
  /** Runs device-ready (after document ready) and waits until the loop is idle. */
  start(): Promise<void>;
  advance(ms: number): Promise<void>;
  idle(): Promise<void>;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
  tap(selector: string | Element): Promise<void>;
  requests(): Promise<Array<{ path: string; start: number; end?: number }>>;
  program(routes: StubRoute[]): Promise<void>;
  /** Lets a held answer go; resolves with how many requests were waiting for it. */
  release(path: string): Promise<number>;
  /** Waits (real time) until the stub has seen `count` requests. */
  waitForRequests(count: number): Promise<void>;
  /** Waits (real time) until the stub has seen a request whose path ends with `end`. */
  waitForRequestTo(end: string): Promise<void>;
  shown(selector: string | Element | null): boolean;
  alerts(): string[];
}

let counter = 0;

export function stubUrl(): string {
  return inject('stubUrl');
}

export async function program(scenario: string, routes: StubRoute[]): Promise<void> {
  const response = await fetch(`${stubUrl()}__stub/${scenario}/program`, {
    method: 'POST',
    body: JSON.stringify(routes),
  });
  if (!response.ok) throw new Error(`stub program failed: ${response.status}`);
}

export async function mountApp(
  options: TestPlatformOptions & { routes?: StubRoute[]; base?: string; ahead?: boolean } = {},
): Promise<Mounted> {
  const scenario = `s${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const base = options.base ?? `${stubUrl()}s/${scenario}/`;
  if (options.routes) await program(scenario, options.routes);
  for (const old of Array.from(document.querySelectorAll('iframe.app-under-test'))) old.remove();
  const frame = document.createElement('iframe');
  frame.className = 'app-under-test';
  frame.style.width = '390px';
  frame.style.height = '844px';
  frame.style.border = '0';
  const { routes: _routes, ...platformOptions } = options;
  frame.src = `/test/support/harness.html?options=${encodeURIComponent(JSON.stringify({ ...platformOptions, base }))}`;
  document.body.append(frame);
  const win = frame.contentWindow as Window;
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (win.harness) resolve();
      else if (Date.now() - started > 15000)
        reject(
          new Error(
            `the app did not load in its frame: ${win.location.href} ${win.document?.body?.innerHTML.slice(0, 300)}`,
          ),
        );
      else setTimeout(poll, 10);
    };
    poll();
  });
  const harness = win.harness as Harness;
  const doc = win.document;
  // Shown by its own style (a panel over a tab that is not in front still counts as shown).
  const shown = (target: string | Element | null): boolean => {
    const el = typeof target === 'string' ? doc.querySelector(target) : target;
    return !!el && win.getComputedStyle(el).display !== 'none';
  };
  /** Waits (real time) until the stub's log of requests passes `done`. */
  const untilLogged = async (
    done: (log: Awaited<ReturnType<Mounted['requests']>>) => boolean,
    failure: string,
  ) => {
    const started = Date.now();
    while (!done(await m.requests())) {
      if (Date.now() - started > 5000) throw new Error(failure);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const m: Mounted = {
    ...harness,
    win,
    doc,
    frame,
    scenario,
    base,
    async start() {
      harness.platform.fire('documentReady');
      harness.platform.fire('deviceReady');
      await harness.context.loop.idle();
    },
    advance: (ms) => harness.platform.clock.advance(ms),
    idle: () => harness.context.loop.idle(),
    $: (selector) => doc.querySelector<HTMLElement>(selector),
    $$: (selector) => Array.from(doc.querySelectorAll<HTMLElement>(selector)),
    async tap(target) {
      const el =
        typeof target === 'string' ? doc.querySelector<HTMLElement>(target) : (target as HTMLElement);
      if (!el) throw new Error(`nothing to tap at ${String(target)}`);
      el.dispatchEvent(
        new (win as unknown as typeof globalThis).MouseEvent('click', { bubbles: true, cancelable: true }),
      );
      await harness.context.loop.settled();
    },
    async requests() {
      const response = await fetch(`${stubUrl()}__stub/${scenario}/log`);
      return (await response.json()) as Array<{ path: string; start: number; end?: number }>;
    },
    program: (routes) => program(scenario, routes),
    async release(path) {
      const response = await fetch(`${stubUrl()}__stub/${scenario}/release`, { method: 'POST', body: path });
      return Number(await response.text());
    },
    waitForRequests: (count) =>
      untilLogged((log) => log.length >= count, `the stub saw fewer than ${count} requests`),
    waitForRequestTo: (end) =>
      untilLogged((log) => log.some((request) => request.path.endsWith(end)), `no request for ${end}`),
    shown,
    alerts: () =>
      Array.from(doc.querySelectorAll('.dialog.modal-in .dialog-text')).map((el) => el.textContent ?? ''),
  };
  return m;
}

/**
 * A tap on a list's first entry while the list is being built. The page's clock runs fast
 * (5 ms more at every look), so that the building outlasts a slice on any machine; at every
 * frame the list's entries are counted, and the first frame that finds the list part built
 * taps its first entry. `played()` is read once that entry turns active, that is when the
 * tap's handler ran. `restore()` puts the clock back.
 */
export function tapWhileBuilding<T>(
  app: Mounted,
  entries: () => HTMLElement[],
  whole: number,
  played: () => T,
) {
  const perf = app.win.performance;
  const realNow = perf.now.bind(perf);
  let calls = 0;
  perf.now = () => realNow() + 5 * calls++;
  const seen: number[] = [];
  let tapped = false;
  let whenPlayed: T | undefined;
  const Observer = (app.win as unknown as typeof globalThis).MutationObserver;
  const observer = new Observer((records) => {
    const entry = records[0]?.target as HTMLElement | undefined;
    if (whenPlayed === undefined && entry?.classList.contains('active')) whenPlayed = played();
  });
  const sample = () => {
    const list = entries();
    seen.push(list.length);
    if (!tapped && list.length > 0 && list.length < whole) {
      tapped = true;
      observer.observe(list[0]!, { attributeFilter: ['class'] });
      list[0]!.click();
    }
    if (list.length < whole) app.win.requestAnimationFrame(sample);
  };
  app.win.requestAnimationFrame(sample);
  return {
    /** The entries counted at each frame. */
    seen,
    tapped: () => tapped,
    whenPlayed: () => whenPlayed,
    restore: () => {
      perf.now = realNow;
      observer.disconnect();
    },
  };
}

/**
 * Downloads of kept media that stop bringing bytes, for both platforms' adapters: the answer,
 * the stall limit the adapter is given, and whether the file is kept. The stub's drip sends
 * the headers and then one byte every 500 ms.
 */
export const STALLED_DOWNLOADS = [
  ['no answer at all', { stall: true }, 400, false],
  ['headers, then bytes further apart than the limit', { raw: 'drip', body: 'x'.repeat(1000) }, 400, false],
  ['bytes closer together than the limit, longer than it in all', { raw: 'drip', body: 'abc' }, 800, true],
] as const;

/** A track record as the catalogue sends it. */
export function track(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: String(n),
    song_title: `Song ${n}`,
    artist: `Artist ${n % 5}`,
    thumbnail: `${stubUrl()}media/thumb-${n}.png`,
    thumb_large: `${stubUrl()}media/large-${n}.png`,
    post_url: `${stubUrl()}post/${n}`,
    lyrics: n % 2 ? `Lyrics of song number ${n}, sung with joy and praise` : '',
    mp3_file: `${stubUrl()}media/track-${n}.mp3`,
    play_count: String(1000 - n),
    ...overrides,
  };
}

export function tracks(count: number, from = 1): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => track(from + i));
}

export const PATHS = {
  trending: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  popular: 'app/app-0110.php?allpost=1&id=4&n=popular',
  recent: 'app/app-0110.php?allpost=1&id=3&n=recent',
} as const;

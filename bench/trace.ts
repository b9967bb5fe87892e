// Where a page's main thread spends the time from navigation to the lists painted, from a
// Chromium trace: each trace event's own time (its duration less its children's) goes to a
// bucket by the event's name, or to its parent's bucket when the name has none.

import type { Browser, Page } from 'playwright';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  'loading',
  'disabled-by-default-v8.compile',
];

export const BUCKETS = [
  'HTML parse',
  'script compile',
  'script run',
  'garbage collection',
  'style sheet parse',
  'style and layout',
  'paint',
  'fonts',
  'other main-thread work',
  'main thread idle (network)',
] as const;
export type Bucket = (typeof BUCKETS)[number];

/**
 * An exact name here wins over the patterns in BY_PREFIX, which are tried only for names this
 * table lacks.
 */
const BY_NAME: Record<string, Bucket> = {
  ParseHTML: 'HTML parse',
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  'V8.CompileCode': 'script compile',
  'v8.produceCache': 'script compile',
  'v8.produceModuleCache': 'script compile',
  'v8.deserializeCache': 'script compile',
  EvaluateScript: 'script run',
  'v8.evaluateModule': 'script run',
  'v8.run': 'script run',
  'v8.callFunction': 'script run',
  FunctionCall: 'script run',
  TimerFire: 'script run',
  FireAnimationFrame: 'script run',
  RunMicrotasks: 'script run',
  EventDispatch: 'script run',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'V8.GCScavenger': 'garbage collection',
  'V8.GCFinalizeMC': 'garbage collection',
  'V8.GCIncrementalMarking': 'garbage collection',
  BlinkGC: 'garbage collection',
  ParseAuthorStyleSheet: 'style sheet parse',
  UpdateLayoutTree: 'style and layout',
  RecalculateStyles: 'style and layout',
  Layout: 'style and layout',
  PrePaint: 'style and layout',
  UpdateLayer: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
};

/**
 * Tried from top to bottom, and the first match decides. The last pattern is not anchored, so it
 * takes any name with "Font" in it that nothing above has claimed.
 */
const BY_PREFIX: Array<[RegExp, Bucket]> = [
  [/^V8\.(Parse|PreParse|Compile)/, 'script compile'],
  [/^V8\.(BytecodeBudgetInterrupt|HandleInterrupts)/, 'script run'],
  [/^V8\.GC/, 'garbage collection'],
  [/Font/, 'fonts'],
];

/**
 * Undefined is a normal answer: breakdown() then gives the event its parent's bucket. For example,
 * "V8.ParseFunction" is not in the table but matches the first pattern, so it counts as script
 * compile.
 */
function bucketOf(name: string): Bucket | undefined {
  return BY_NAME[name] ?? BY_PREFIX.find(([pattern]) => pattern.test(name))?.[1];
}

/**
 * One entry of the trace's JSON. `ts` and `dur` are in microseconds; `ph` is "X" for a slice with
 * a duration and "M" for metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: { url?: string; encodedDataLength?: number; requestId?: string } };
}

export interface Breakdown {
  /** Milliseconds of main-thread time per bucket, between navigation and the lists painted. */
  buckets: Record<Bucket, number>;
  /** Font files fetched before the lists painted: bytes on the wire, and when each finished. */
  fonts: Array<{ url: string; bytes: number; finishedMs: number }>;
  /**
   * The buckets, idle included, add up to this, apart from floating-point rounding.
   */
  totalMs: number;
  /** Own time per event name (ms), the largest first: what a bucket is made of. */
  byName: Array<[string, number]>;
}

/** Runs `visit` on a fresh page with tracing on; `visit` resolves with the painted time (ms). */
export async function traced(browser: Browser, page: Page, visit: () => Promise<number>): Promise<Breakdown> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  // The visit must leave a "lists-painted" user-timing mark in the trace, or breakdown() throws.
  const painted = await visit();
  const buffer = await browser.stopTracing();
  return breakdown(JSON.parse(buffer.toString('utf8')).traceEvents as TraceEvent[], painted);
}

export function breakdown(events: TraceEvent[], paintedMs: number): Breakdown {
  const mark = events.find((e) => e.name === 'lists-painted' && e.cat?.includes('user_timing'));
  if (!mark) throw new Error('the trace has no lists-painted mark');
  const end = mark.ts;
  // The mark fixes the end on the trace's own clock, and the painted time, counted from
  // navigation, leads back to the start. With the mark at 5,000,000 µs and 800 ms painted, the
  // window opens at 4,200,000 µs.
  const start = end - paintedMs * 1000;
  // Thread ids are looked up within the mark's process, since a trace holds several processes. If
  // no thread there is named as the renderer's main one, the mark's own thread is used.
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  // Slices that only partly overlap the window stay in, and clip() trims them later. On equal
  // starts the longer slice sorts first, so a parent is on the stack before its child.
  const slices = events
    .filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .map((e) => ({ name: e.name, from: e.ts, to: e.ts + (e.dur ?? 0) }))
    .filter((e) => e.to > start && e.from < end)
    .sort((a, b) => a.from - b.from || b.to - a.to);

  const buckets = Object.fromEntries(BUCKETS.map((b) => [b, 0])) as Record<Bucket, number>;
  const clip = (from: number, to: number) => Math.max(0, Math.min(to, end) - Math.max(from, start));
  type Open = { to: number; bucket: Bucket; self: number; name: string };
  const own = new Map<string, number>();
  const stack: Open[] = [];
  // Bucket sums stay in microseconds until the end, while the per-name sums are turned into
  // milliseconds here.
  const close = (open: Open) => {
    buckets[open.bucket] += open.self;
    own.set(open.name, (own.get(open.name) ?? 0) + open.self / 1000);
  };
  let busy = 0;
  for (const slice of slices) {
    // With `<=`, a slice that starts exactly where the last one ended becomes its sibling, not its
    // child.
    while (stack.length > 0 && (stack.at(-1) as Open).to <= slice.from) close(stack.pop() as Open);
    const parent = stack.at(-1);
    const length = clip(slice.from, slice.to);
    // A child's time is taken from its direct parent only, so nothing counts twice. A 100 µs
    // parent with a 30 µs child keeps 70 itself, and busy grows by 100, because only outermost
    // slices add to it.
    if (parent) parent.self -= length;
    else busy += length;
    stack.push({
      to: slice.to,
      bucket: bucketOf(slice.name) ?? parent?.bucket ?? 'other main-thread work',
      self: length,
      name: slice.name,
    });
  }
  while (stack.length > 0) close(stack.pop() as Open);
  // Idle is the part of the window no outermost slice covers. It is stored in milliseconds
  // already, so the loop below must pass over it.
  buckets['main thread idle (network)'] = (end - start - busy) / 1000;
  for (const b of BUCKETS) if (b !== 'main thread idle (network)') buckets[b] /= 1000;

  // The address is read from the send event and the size from the finish event, joined by request
  // id. A send must therefore come before its finish in the array.
  const sent = new Map<string, string>();
  const fonts: Breakdown['fonts'] = [];
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    // The extension must end the address or stand before a query: "a.woff2?v=1" counts,
    // "a.woff2.map" does not.
    if (e.name === 'ResourceSendRequest' && data.url && /\.(woff2?|ttf|otf)(\?|$)/.test(data.url))
      sent.set(data.requestId, data.url);
    if (e.name === 'ResourceFinish' && sent.has(data.requestId) && e.ts <= end)
      fonts.push({
        url: sent.get(data.requestId) as string,
        bytes: data.encodedDataLength ?? 0,
        finishedMs: (e.ts - start) / 1000,
      });
  }
  const byName = [...own].sort((a, b) => b[1] - a[1]);
  return { buckets, fonts, totalMs: (end - start) / 1000, byName };
}

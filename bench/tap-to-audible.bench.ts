// Tap to audible: from the release of a real mouse press on the first trending entry (the
// click's time) until the audio player's position is above 0, for the build users get
// (`npm start`'s, demo ads on) served by the real catalogue service and tapped right after
// the home lists have painted (the start-up ad closed first, as a listener must), against a
// bare page on the same server whose click starts `new Audio(url).play()` on the same MP3.
// Both sides tap at the same moment after their own first paint. Every run is a fresh
// browser context (no media cache); the two sides alternate which goes first, and a warm-up
// round is dropped.

import type { Browser, Page } from 'playwright';
import { type BenchRow, launch, median, spread } from './common';
import { freshPage, HOME_LISTS, type Service, startService } from './service';

const RUNS = 25; // measured rounds of each side, after a warm-up round that is dropped
/**
 * Both sides' taps end (the release, the click) this long after their first paint: time
 * enough to close the app's start-up ad.
 */
const TAP_AFTER_PAINT_MS = 250;
/**
 * How long the finger rests on the screen, from the press to the release, as in a quick tap.
 * With none the release is sent right behind the press, waits for the press's own handling
 * (the pressed look, the focus), and the click's time stamp, the release's, counts it too.
 */
const PRESS_MS = 80;

// Armed just before the tap, so closing the start-up ad is not taken for it: the click's
// time, then the first moment the page's audio reports a position above 0 (polled on every
// macrotask turn).
const TAP_PROBE = `
  window.__armTap = () => {
    window.__tap = new Promise((resolve) => {
      window.addEventListener('click', (event) => {
        const clicked = event.timeStamp;
        window.__clickedAt = clicked;
        const channel = new MessageChannel();
        const poll = () => {
          const audio = window.player || document.getElementById('nplayer');
          if (audio && audio.currentTime > 0) resolve(performance.now() - clicked);
          else channel.port2.postMessage(0);
        };
        channel.port1.onmessage = poll;
        poll();
      }, { capture: true, once: true });
    });
  };`;

interface Tap {
  ms: number;
  /** When the tap's release came (the click), in ms after the page's first paint of its lists. */
  afterPaint: number;
}

/** Presses so that the release comes TAP_AFTER_PAINT_MS after the paint, and awaits the sound. */
async function tapAfterPaint(page: Page, target: string): Promise<Tap> {
  // The press lands at the target's centre by raw mouse events, as a finger's would, and the
  // release follows PRESS_MS later, at whatever moment of the frame it falls. Playwright's
  // locator click first waits for the target to be stable over animation frames, so its press
  // always came just after a frame: the bare page then waited nearly a whole frame for the
  // next one, which the app's own work fills anyway (the bare side read about 4.7 ms slower
  // that way, the app's not).
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`${target} is not laid out`);
  await page.evaluate(`(async () => {
    const painted = await window.__painted;
    await new Promise((r) => setTimeout(r, Math.max(0, painted + ${TAP_AFTER_PAINT_MS - PRESS_MS} - performance.now())));
    window.__armTap();
  })()`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: PRESS_MS });
  const ms = (await page.evaluate('window.__tap')) as number;
  const afterPaint = (await page.evaluate(
    '(async () => window.__clickedAt - (await window.__painted))()',
  )) as number;
  return { ms, afterPaint };
}

async function appTap(browser: Browser, service: Service, mp3: string): Promise<Tap> {
  const page = await freshPage(browser, TAP_PROBE);
  try {
    await page.goto(service.url, { waitUntil: 'commit' });
    await page.evaluate('window.__painted');
    const ad = page.locator('.demo-ad-interstitial button');
    if ((await ad.count()) > 0) await ad.click();
    const tap = await tapAfterPaint(page, '#tab1 .playerdata .item-title');
    const playing = await page.evaluate(`document.getElementById('nplayer').currentSrc`);
    if (playing !== mp3) throw new Error(`the app played ${playing}, not the first entry's ${mp3}`);
    return tap;
  } finally {
    await page.context().close();
  }
}

async function bareTap(browser: Browser, service: Service, mp3: string): Promise<Tap> {
  const page = await freshPage(browser, TAP_PROBE);
  try {
    await page.goto(`${service.url}bare/tap.html?mp3=${encodeURIComponent(mp3)}`);
    // its button is its list: shown once its script has run, which the paint probe then sees
    await page.evaluate(`performance.mark('home-lists-filled')`);
    return await tapAfterPaint(page, '#go');
  } finally {
    await page.context().close();
  }
}

export default async function tapToAudible(): Promise<BenchRow[]> {
  const service = await startService();
  const browser = await launch();
  try {
    const trending = (await (await fetch(`${service.url}${HOME_LISTS[0]}`)).json()) as Array<{
      mp3_file: string;
    }>;
    const mp3 = trending[0]?.mp3_file;
    if (!mp3) throw new Error('the trending list is empty');
    const app: Tap[] = [];
    const bare: Tap[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // alternate which side goes first, so a drift in the machine's load falls on both
      const first = i % 2 ? 'bare' : 'app';
      const a1 = first === 'app' ? await appTap(browser, service, mp3) : undefined;
      const b = await bareTap(browser, service, mp3);
      const a = a1 ?? (await appTap(browser, service, mp3));
      if (i > 0) {
        app.push(a);
        bare.push(b);
      }
    }
    const ms = (taps: Tap[]) => taps.map((t) => t.ms);
    const value = median(ms(app));
    const baseline = median(ms(bare));
    const ratio = value / baseline;
    const quartiles = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q: number) => (sorted[Math.round(q * (sorted.length - 1))] ?? 0).toFixed(1);
      return `${at(0.25)}–${at(0.75)}`;
    };
    const tappedAt = (taps: Tap[]) => median(taps.map((t) => t.afterPaint)).toFixed(0);
    return [
      {
        name: 'tap on the first entry right after the lists paint, to audible (currentTime > 0), vs new Audio(url).play() on a click',
        value,
        unit: 'ms',
        baseline,
        ratio,
        goal: 'ratio ≤ 1.1 and < 100 ms',
        pass: ratio <= 1.1 && value < 100,
        median: value,
        spread:
          `quartiles ${quartiles(ms(app))}, all ${spread(ms(app))} (bare ${quartiles(ms(bare))}, ${spread(ms(bare))});` +
          ` ${RUNS} runs a side, released ${tappedAt(app)} / ${tappedAt(bare)} ms after the paint, ${PRESS_MS} ms after the press`,
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await tapToAudible()) console.log(row);
}

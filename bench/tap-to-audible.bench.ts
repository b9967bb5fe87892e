// Tap to audible: from a real mouse click on the first trending entry until the audio
// player's position is above 0, for the build users get (`npm start`'s, demo ads on) served
// by the real catalogue service and tapped as soon as the home lists have painted (after
// closing the start-up ad, as a listener must), against a bare page on the same server whose
// click starts `new Audio(url).play()` on the same MP3. Every run is a fresh browser context
// (no media cache); the two sides alternate.

import type { Browser } from 'playwright';
import { type BenchRow, launch, median, spread } from './common';
import { freshPage, HOME_LISTS, type Service, startService } from './service';

const RUNS = 21; // the first round of each side warms the server and the disk, and is dropped

// Armed just before the tap, so closing the start-up ad is not taken for it: the click's
// time, then the first moment the page's audio reports a position above 0 (polled on every
// macrotask turn).
const TAP_PROBE = `
  window.__armTap = () => {
    window.__tap = new Promise((resolve) => {
      window.addEventListener('click', (event) => {
        const clicked = event.timeStamp;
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

async function appTap(browser: Browser, service: Service, mp3: string): Promise<number> {
  const page = await freshPage(browser, TAP_PROBE);
  try {
    await page.goto(service.url, { waitUntil: 'commit' });
    await page.evaluate('window.__painted');
    const ad = page.locator('.demo-ad-interstitial button');
    if ((await ad.count()) > 0) await ad.click();
    await page.evaluate('window.__armTap()');
    await page.locator('#tab1 .playerdata .item-title').first().click();
    const ms = (await page.evaluate('window.__tap')) as number;
    const playing = await page.evaluate(`document.getElementById('nplayer').currentSrc`);
    if (playing !== mp3) throw new Error(`the app played ${playing}, not the first entry's ${mp3}`);
    return ms;
  } finally {
    await page.context().close();
  }
}

async function bareTap(browser: Browser, service: Service, mp3: string): Promise<number> {
  const page = await freshPage(browser, TAP_PROBE);
  try {
    await page.goto(`${service.url}bare/tap.html?mp3=${encodeURIComponent(mp3)}`);
    await page.evaluate('window.__armTap()');
    await page.locator('#go').click();
    return (await page.evaluate('window.__tap')) as number;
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
    const app: number[] = [];
    const bare: number[] = [];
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
    const value = median(app);
    const baseline = median(bare);
    const ratio = value / baseline;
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
        spread: `${spread(app)} (bare ${spread(bare)})`,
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

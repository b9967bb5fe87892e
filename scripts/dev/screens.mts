// Development aid: the screens a listener meets, on a phone (390×844) and in a desktop
// window (1280×800), from the app as `npm start` serves it (URL, default :8080).
// npx tsx scripts/dev/screens.mts [DIR] writes DIR/<size>-<screen>.png (default /tmp/shots).
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

const url = process.env.URL ?? 'http://127.0.0.1:8080/';
const dir = process.argv[2] ?? '/tmp/shots';
mkdirSync(dir, { recursive: true });

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

async function closeAd(page: Page): Promise<void> {
  const ad = page.locator('.demo-ad-interstitial button');
  if (await ad.count()) await ad.click();
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
for (const [size, viewport] of Object.entries(SIZES)) {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1, reducedMotion: 'reduce' });
  page.on('pageerror', (e) => console.log(`${size} pageerror:`, e.message));
  await page.clock.install();
  await page.goto(url);
  await page.locator('#tab3 .recent-list .playerdata').first().waitFor({ state: 'attached' });
  await closeAd(page);
  const shot = async (name: string) => {
    await page.waitForTimeout(700); // transitions end
    await closeAd(page);
    await page.screenshot({ path: `${dir}/${size}-${name}.png` });
  };
  await page.clock.runFor(6500); // the verse overlay
  await shot('verse');
  await page.locator('.prayer-close').click();
  await page.clock.runFor(3000); // the banner, the lazy pictures
  await page.locator('#tab1 .playerdata .item-title').first().click();
  await page.evaluate(() => document.querySelector<HTMLAudioElement>('#nplayer')?.pause());
  await shot('home');
  await page.locator('.home-tabbar .tab-link[href="#tab3"]').click();
  await page.clock.runFor(13000);
  await shot('recent');
  await page.locator('.home-tabbar .tab-link[href="#tab1"]').click();
  await page.locator('#bigplayerup').click();
  await shot('big-player');
  await page.locator('#select-lyrics:visible, #verse-close:visible').first().click();
  await shot('lyrics');
  await page.keyboard.press('Escape');
  await page.locator('.more-info-button').click();
  await shot('more-options');
  await page.close();
}
await browser.close();
console.log(`screenshots in ${dir}`);

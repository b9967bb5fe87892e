import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto(process.env.URL!);
await page.waitForTimeout(2500);
const b = page.locator('.demo-ad-interstitial button');
if (await b.count()) await b.click();
const small = (where: string) =>
  page.evaluate((where) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      '[role="button"], a[href], .playerdata, [role="slider"], button',
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden') continue;
      if (r.bottom < 0 || r.top > innerHeight) continue;
      if (r.width < 44 || r.height < 44)
        out.push(`${where}: ${el.className || el.tagName} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  }, where);
console.log((await small('home')).join('\n'));
await page.locator('#tab1 .playerdata .item-title').first().click();
await page.locator('#bigplayerup').click();
await page.waitForTimeout(800);
console.log((await small('big')).join('\n'));
await page.locator('.more-info-button').click();
await page.waitForTimeout(800);
console.log((await small('sheet')).join('\n'));
await browser.close();

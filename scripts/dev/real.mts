// Development aid: screenshots of the app as `npm start` serves it (URL, default :8090).
// npx tsx scripts/dev/real.mts "name=script" ... writes /tmp/shots/real-home.png and name.png.
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
page.on('pageerror', (e) => console.log('pageerror:', e.message));
page.on('console', (m) => {
  if (m.type() === 'error') console.log('console:', m.text());
});
await page.goto(process.env.URL ?? 'http://127.0.0.1:8090/');
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/shots/real-home.png' });
for (const step of process.argv.slice(2)) {
  const name = step.slice(0, step.indexOf('='));
  await page.evaluate(step.slice(step.indexOf('=') + 1));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}
await browser.close();

// Development aid: screenshots of the app on the test platform against the stub catalogue.
// npx tsx scripts/dev/shot.mts "name=script" ... writes /tmp/shots/home.png and name.png.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '/work/main/scripts/chromium.mjs';
import { startStubCatalogue } from '/work/main/test/support/stub-catalogue.ts';

const stub = await startStubCatalogue();
const t = (n: number) => ({
  id: String(n),
  song_title:
    [
      'Grace Overflowing',
      'Jericho Walls',
      'Morning Dew Praise',
      'Osanobua',
      'Shout Hallelujah',
      'Ebenezer',
      'Higher Ground',
      'Na You Be God',
    ][n % 8] +
    ' ' +
    n,
  artist: ['Tobi Adeyemi', 'Grace Mensah', 'The Ogun Choir', 'Sipho Ndlovu'][n % 4],
  thumbnail: '',
  thumb_large: '',
  post_url: 'http://x/',
  lyrics: 'la la',
  mp3_file: 'http://127.0.0.1/x.mp3',
  play_count: String(n * 10),
});
const body = JSON.stringify(Array.from({ length: 12 }, (_, i) => t(i + 1)));
await fetch(stub.url + '__stub/shot/program', {
  method: 'POST',
  body: JSON.stringify([
    { path: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending', body },
    { path: 'app/app-0110.php?allpost=1&id=4&n=popular', body },
    { path: 'app/app-0110.php?allpost=1&id=3&n=recent', body },
  ]),
});
const vite = await createServer({
  root: '/work/main',
  configFile: '/work/main/vite.config.ts',
  server: { port: 5199, host: '127.0.0.1' },
  logLevel: 'error',
});
await vite.listen();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
const opts = { base: stub.url + 's/shot/' };
await page.goto(
  'http://127.0.0.1:5199/test/support/harness.html?options=' + encodeURIComponent(JSON.stringify(opts)),
);
await page.waitForFunction('window.harness');
await page.evaluate(
  `(async () => { const h = window.harness; h.platform.fire('documentReady'); h.platform.fire('deviceReady'); await h.context.loop.idle(); await h.platform.clock.advance(1500); })()`,
);
await page.waitForTimeout(500);
const names = process.argv.slice(2);
await page.screenshot({ path: '/tmp/shots/home.png' });
for (const step of names) {
  const name = step.slice(0, step.indexOf('='));
  const script = step.slice(step.indexOf('=') + 1);
  await page.evaluate(script!);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}
await browser.close();
await vite.close();
await stub.close();

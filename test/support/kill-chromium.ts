// One kill of a real Chromium on a persistent profile: start the browser on the profile,
// add a track to the playlist from the more-options sheet, SIGKILL the browser's process
// group a moment later, start it again on the same profile and look in the playlist tab.
// The e2e suite runs it a bounded number of times; the kill benchmark repeats it.

import { type ChildProcess, spawn } from 'node:child_process';
import { type Browser, chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export interface KillOptions {
  /** The app's address. */
  url: string;
  /** A profile folder kept from one start to the next. */
  profile: string;
  /** false: the app runs on plain local storage, as where IndexedDB is unavailable. */
  mirror: boolean;
  /** Real time between the add and the kill. */
  killAfterMs: number;
}

export interface KillResult {
  /** The track's id, which the tab showed after the restart, or not. */
  id: string;
  survived: boolean;
  /** The two playlist keys as local storage held them right after the add and after the restart. */
  before: Record<string, string | null>;
  after: Record<string, string | null>;
  /** The mirror's write counter after the restart, where there is a mirror. */
  mirrorSeq: number | undefined;
  /** The local counter after the restart. */
  localSeq: string | null;
}

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

const NO_INDEXED_DB = `Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });`;

async function launch(options: KillOptions): Promise<Running> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium found');
  const child = spawn(
    executable,
    [
      '--headless',
      `--user-data-dir=${options.profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--no-default-browser-check',
      // as Playwright does when it starts Chromium itself: root cannot use the sandbox
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text.slice(-500)}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text.slice(-500)}`)));
  });
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  if (!options.mirror) await context.addInitScript(NO_INDEXED_DB);
  const page = await context.newPage();
  await page.goto(options.url);
  return { process: child, browser, page };
}

/** Ends the browser's whole process group (it was started as its leader) and waits for it. */
async function end(running: Running, signal: NodeJS.Signals): Promise<void> {
  const { process: child } = running;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
  await exited;
}

function playlistKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => ({
    favorites: localStorage.getItem('favorites'),
    favoriteIds: localStorage.getItem('favoriteIds'),
  }));
}

/** The mirror's counter as IndexedDB holds it (undefined: no snapshot, or no IndexedDB). */
function mirrorSeq(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve) => {
        if (!window.indexedDB) return resolve(undefined);
        const open = indexedDB.open('korvani-mirror');
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('snapshots')) return resolve(undefined);
          const get = db.transaction('snapshots').objectStore('snapshots').get('playlist');
          get.onsuccess = () => resolve((get.result as { seq?: number } | undefined)?.seq);
          get.onerror = () => resolve(undefined);
        };
      }),
  );
}

/** Adds the n-th trending entry's track from its more-options sheet; gives its id. */
async function addTrack(page: Page, n: number): Promise<string> {
  // the three home loads have ended, so the loop is free and the taps run at once
  await page.locator('#tab3 .playerdata').first().waitFor({ state: 'attached', timeout: 20_000 });
  return page.evaluate((index) => {
    const entry = document.querySelectorAll<HTMLElement>('#tab1 .playerdata')[index];
    const control = entry?.querySelector<HTMLElement>('.icon-more-option');
    if (!entry || !control) throw new Error('no entry to add');
    control.click();
    document.getElementById('addplaylist')?.click();
    return entry.dataset.id ?? '';
  }, n);
}

export async function killOnce(options: KillOptions, entry = 0): Promise<KillResult> {
  const first = await launch(options);
  let id: string;
  let before: Record<string, string | null>;
  try {
    id = await addTrack(first.page, entry);
    before = await playlistKeys(first.page);
    if (before.favoriteIds === null) throw new Error('the add did not reach local storage');
    await new Promise((resolve) => setTimeout(resolve, options.killAfterMs));
  } finally {
    await end(first, 'SIGKILL');
  }
  const second = await launch(options);
  try {
    const { page } = second;
    await page.locator('#tab3 .playerdata').first().waitFor({ state: 'attached', timeout: 20_000 });
    await page.evaluate(() => document.querySelector<HTMLElement>('.tabbar .myplaylist')?.click());
    const card = page.locator(`#tab6 .playerdata[data-id="${id}"]`);
    const survived = await card
      .first()
      .waitFor({ state: 'attached', timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    return {
      id,
      survived,
      before,
      after: await playlistKeys(page),
      mirrorSeq: await mirrorSeq(page),
      localSeq: await page.evaluate(() => localStorage.getItem('mirrorseq')),
    };
  } finally {
    await second.browser.close().catch(() => undefined);
    await end(second, 'SIGTERM');
  }
}

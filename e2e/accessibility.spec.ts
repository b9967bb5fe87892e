// Every screen a listener meets, checked with axe: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { home } from './home';

/** axe needs the page's timers: the clock runs while it works, and stops again after. */
async function problems(page: Page): Promise<string[]> {
  // The helper expects a page whose clock has been taken over by Playwright, and hands it back
  // paused, so tests can call it after every step.
  await page.clock.resume();
  const results = await new AxeBuilder({ page }).analyze();
  // The time is read in the page, because its clock may differ from the test's. The 100 ms margin
  // keeps the target ahead of a clock that is still running, as pauseAt can only move forward.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  // an interstitial that fell due meanwhile: closed, as a listener would
  const ad = page.locator('.demo-ad-interstitial button');
  // count() does not wait, so a page without the interstitial goes straight on.
  if (await ad.count()) await ad.click();
  // Lesser impacts are dropped. Each remaining violation becomes one line with the rule, its
  // impact and the elements' selectors, so a failed comparison with [] shows what to mend and
  // where.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** An entry with lyrics long enough for the lyrics button, played. */
/**
 * Watches every status region a screen reader knows of now; the texts they come to hold, in
 * order, are read back with the function it resolves with.
 */
async function watchStatusRegions(page: Page): Promise<() => Promise<string[]>> {
  // Only regions present at this moment are observed. A message put into a region created later is
  // not recorded, which is how the callers notice one that a screen reader might miss.
  await page.getByRole('status').evaluateAll((regions) => {
    const said: string[] = [];
    // The list hangs on the window so that the reader function can reach it in a later evaluate. A
    // full page load would lose it, along with the observers. All regions share it, which keeps
    // their messages in one order.
    Object.assign(window, { said });
    for (const region of regions)
      new MutationObserver(() => said.push(region.textContent?.trim() ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
  });
  // Clearing a region is recorded as an empty string, and those are dropped here. Equal texts in a
  // row stay, so a message that is announced again counts again.
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said.filter(Boolean));
}

/**
 * Plays the first entry of the first tab whose lyrics are at least 20 characters long, and returns
 * once the lyrics button is in the DOM.
 */
async function playWithLyrics(page: Page): Promise<void> {
  // evaluateAll takes the entries as they are and does not wait, so the list must be filled before
  // this is called.
  const index = await page
    .locator('#tab1 .playerdata')
    .evaluateAll((els) => els.findIndex((el) => ((el as HTMLElement).dataset.songlyrics ?? '').length >= 20));
  // Without this check an index of -1 would reach nth(), which takes it to mean the last entry,
  // and a track without suitable lyrics would play.
  expect(index).toBeGreaterThanOrEqual(0);
  // The index was counted over entries and is used over titles, which works as long as every entry
  // has exactly one title.
  await page.locator('#tab1 .playerdata .item-title').nth(index).click();
  // Attached is enough here: the callers open the big player before they use or look for the
  // button on screen.
  await expect(page.locator('#select-lyrics')).toBeAttached();
}

test.describe('axe finds no serious or critical violation', () => {
  test('on the home page and its tabs', async ({ page }) => {
    await home(page);
    expect(await problems(page)).toEqual([]);
    for (const tab of ['#tab2', '#tab3', '#tab6']) {
      await page.locator(`.home-tabbar .tab-link[href="${tab}"]`).click();
      await expect(page.locator(tab)).toHaveClass(/tab-active/);
      // The tab's selector is passed as the message, so a failure tells which turn of the loop it
      // came from.
      expect(await problems(page), tab).toEqual([]);
    }
  });

  test('in the big player and the lyrics panel', async ({ page }) => {
    await home(page);
    await playWithLyrics(page);
    await page.locator('#bigplayerup').click();
    // The class is awaited first, so that axe looks at the opened player and not at the page
    // before it.
    await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
    expect(await problems(page)).toEqual([]);
    await page.locator('#select-lyrics').click();
    await expect(page.locator('#popup-lyrics')).toHaveClass(/modal-in/);
    expect(await problems(page)).toEqual([]);
  });

  test('in the side panel', async ({ page }) => {
    await home(page);
    await page.locator('.navbar .icon-bars').first().click();
    await expect(page.locator('#panel-left')).toBeVisible();
    expect(await problems(page)).toEqual([]);
  });

  test('in the more-options sheet and the verse overlay', async ({ page }) => {
    await home(page);
    await page.locator('#tab1 .playerdata .icon-more-option').first().click();
    await expect(page.locator('#popup-sharing')).toHaveClass(/modal-in/);
    expect(await problems(page)).toEqual([]);
    // The sheet has to go before the next step, because the verse shortcut lies on the page
    // beneath it.
    await page.locator('#close-popup-sharing').click();
    await page.locator('.shortcut.verse-open').click();
    await expect(page.locator('#prayer')).toBeVisible();
    expect(await problems(page)).toEqual([]);
    for (const tab of ['#tab12', '#tab13']) {
      await page.locator(`.prayernav .tab-link[href="${tab}"]`).click();
      expect(await problems(page), tab).toEqual([]);
    }
  });

  // One page is walked through all these screens, so each part must return to where the next
  // begins. A step added in the middle has to go back the same way.
  test('in the search overlay, the categories sheet and the pages', async ({ page }) => {
    await home(page);
    await page.locator('.icon-search').click();
    await page.locator('#term-search').fill('hallelujah');
    await page.locator('.icon-go').click();
    await expect(page.locator('#main-search')).toBeVisible();
    // The overlay can show before its results do, and a scan of an empty list would prove little,
    // so at least one result is awaited.
    await expect.poll(() => page.locator('.search-list .playerdata').count()).toBeGreaterThan(0);
    expect(await problems(page)).toEqual([]);
    await page.locator('.back-home').click();
    await page.locator('.icon-cancel').click();

    await page.locator('#ac-1').click();
    await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
    expect(await problems(page)).toEqual([]);
    await page.locator('.actions-modal .category-button').first().click();
    await expect(page.locator('.page-current .customlist .playerdata').first()).toBeVisible();
    expect(await problems(page)).toEqual([]);
    await page.locator('.page-current .back').click();
    // Later selectors start from `.page-current`, so the index must be the current page again
    // before the walk goes on.
    await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();

    await page.locator('.tile.playlist-1').click();
    await expect(page.locator('.page-current .customlist .playerdata').first()).toBeVisible();
    expect(await problems(page)).toEqual([]);
    await page.locator('.page-current .back').click();

    // The artist page is reached through an entry's options sheet, and the right panel below is
    // then opened from the home page's own bar.
    await page.locator('#tab1 .playerdata .icon-more-option').first().click();
    await page.locator('#artist').click();
    await expect(page.locator('.page-current .artist-list .playerdata').first()).toBeVisible();
    expect(await problems(page)).toEqual([]);
    await page.locator('.page-current .back').click();
    await page.locator('.page-current .icon-artist-bar').click();
    await expect(page.locator('#panel-right')).toBeVisible();
    expect(await problems(page)).toEqual([]);
  });
});

test('an alert is read out as it opens: an alert dialog named by its title and described by its text, focus on its button', async ({
  page,
}) => {
  await home(page);
  await page.locator('.icon-search').click();
  await page.locator('.icon-go').click(); // no term
  const alert = page.getByRole('alertdialog', { name: 'Korvani Gospel' });
  // The description is what a screen reader adds after the dialog's name, so this fails if the
  // text is shown without being tied to the dialog.
  await expect(alert).toHaveAccessibleDescription('Please enter a search term.');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  expect(await problems(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // A count of zero asks for the dialog to leave the DOM, not just to be hidden.
  await expect(alert).toHaveCount(0);
});

test('messages are read out: each goes to a status region that was there before it, once, and a repeat is read again', async ({
  page,
  context,
}) => {
  // Granted up front for the last part of the test, where the share button falls back to the
  // clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await home(page);
  // every status region a screen reader knows of before any message, and each text it comes to hold
  const said = await watchStatusRegions(page);

  // the message bar: a playlist add
  const entry = page.locator('#tab1 .playerdata').first();
  // The dataset is spread into a plain object inside the page, so that its values can be
  // serialised back to the test.
  const { artist, song } = await entry.evaluate((el) => ({ ...(el as HTMLElement).dataset }));
  const added = `ADDED ${artist} - ${song} to playlist!`;
  await entry.locator('.icon-more-option').click();
  await page.locator('#addplaylist').click();
  await expect(page.locator('#msgBox')).toBeVisible();
  // The whole list is compared, so a second announcement, or any other message since the watch
  // began, fails the test as well.
  await expect.poll(said).toEqual([added]);
  // One message held by two regions could be read twice, so exactly one may contain it.
  expect(await page.getByRole('status').filter({ hasText: 'ADDED' }).count()).toBe(1);
  await page.locator('#close-popup-sharing').click();
  await expect(page.locator('#popup-sharing')).not.toHaveClass(/modal-in/);

  // the same message twice in a row: a category opened, left and opened again
  for (let round = 0; round < 2; round++) {
    // Both rounds open the same category and so give the same text. The second counts only if the
    // region's content really changes again, since the observer records changes and not calls.
    await page.locator('#ac-1').click();
    await page.locator('.actions-modal .category-button').first().click();
    await expect(page.locator('.page-current .customlist .playerdata').first()).toBeVisible();
    await page.locator('.page-current .back').click();
    await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
  }
  await expect
    .poll(async () => (await said()).filter((text) => text.startsWith('CATEGORY : ')).length)
    .toBe(2);

  // the clipboard stand-in's notice when the browser cannot share
  await page.locator('#tab1 .playerdata .icon-more-option').first().click();
  await page.locator('#audio').click();
  // Only the latest message is compared, because the list still holds the playlist and category
  // texts from above.
  await expect.poll(async () => (await said()).at(-1)).toBe('Copied to the clipboard, ready to paste');
});

/** The texts the accessibility tree holds, not ignored, inside a live region. */
async function liveTexts(page: Page): Promise<string[]> {
  // The accessibility tree comes over the DevTools protocol, so this helper works in Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{
      nodeId: string;
      parentId?: string;
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      properties?: Array<{ name: string; value: { value: unknown } }>;
    }>;
  };
  await cdp.detach();
  // The tree arrives as a flat list linked by ids, and the map lets the loop below climb from a
  // text to its ancestors.
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // A value of "off" does not count as live.
  const live = (node: (typeof nodes)[number]) =>
    node.properties?.some(
      (p) => p.name === 'live' && ['polite', 'assertive'].includes(String(p.value.value)),
    );
  const texts: string[] = [];
  for (const node of nodes) {
    if (node.ignored || node.role?.value !== 'StaticText' || !node.name?.value) continue;
    let at = node.parentId ? byId.get(node.parentId) : undefined;
    // Climbs to the nearest ancestor that is live and not ignored. A live region that is itself
    // ignored does not end the search, because a screen reader is not told of it; a text with no
    // other live ancestor is left out.
    while (at && !(live(at) && !at.ignored)) at = at.parentId ? byId.get(at.parentId) : undefined;
    if (at) texts.push(node.name.value.trim());
  }
  return texts;
}

test('the hint under the lists is read out as it appears, beneath the alert of a search without a connection, and once', async ({
  page,
  context,
}) => {
  const HINT = 'Nothing here yet. Pull down to refresh.';
  await home(page);
  // The watch starts before the connection is cut, so the hint's first appearance is recorded.
  const said = await watchStatusRegions(page);
  // The page is loaded by now, so only what it asks for from here on fails.
  await context.setOffline(true);
  await page.locator('.icon-search').click();
  await page.locator('#term-search').fill('grace');
  // The first round makes the hint appear and the second meets it already showing. Together they
  // let the final check tell one announcement from two.
  for (let round = 0; round < 2; round++) {
    await page.locator('.icon-go').click();
    await expect(page.locator('.dialog.modal-in')).toBeVisible();
    await expect(page.locator('#try-load')).toBeVisible();
    // the text lies in a live region Chromium exposes while the alert makes the page inert
    if (round === 0) await expect.poll(() => liveTexts(page)).toContain(HINT);
    // The alert is closed at the end of each round, as the next tap on the search button needs the
    // page free again.
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  }
  // told as it appeared; the second failure found it showing and changed nothing
  expect((await said()).filter((text) => text === HINT)).toEqual([HINT]);
  await context.setOffline(false);
});

/** Visible controls smaller than 44 × 44 px (the seeking line is checked by its touch area). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Entries of a list are included because a tap on one plays it, although they need not be
    // buttons by tag or role.
    const controls = '[role="button"], a[href], button, .playerdata';
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      const box = el.getBoundingClientRect();
      // A zero width covers elements that are not laid out, such as those under `display: none`,
      // while hidden visibility keeps a box and needs its own check.
      if (box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Controls wholly above or below the viewport are passed over, so each call judges just the
      // part of the screen in view.
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      // Either side being short is enough. The sizes are rounded for the message only: a control
      // 43.6 px wide is reported, though its width prints as 44.
      if (box.width < 44 || box.height < 44)
        out.push(`${el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return out;
  });
}

test('every control is at least 44 px square, and the seeking line is easy to hit', async ({ page }) => {
  await home(page);
  expect(await smallTargets(page)).toEqual([]);
  await page.locator('#tab1 .playerdata .item-title').first().click();
  await page.locator('#bigplayerup').click();
  await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
  // slid fully in
  await expect
    .poll(() => page.locator('#popup-services').evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  // Measured only after the slide has ended, because boxes are taken as they stand on screen and a
  // moving popup could still have controls outside the viewport.
  expect(await smallTargets(page)).toEqual([]);
  // the thin line answers taps 20 px above and below it
  const line = (await page.locator('#timeline').boundingBox())!;
  // The offsets count from the top edge of the line's box, at the middle of its width.
  for (const dy of [-20, 22]) {
    // elementFromPoint names the topmost element at that spot, so the check fails if something
    // else lies over the line's touch area.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('#timeline') !== null,
      [line.x + line.width / 2, line.y + dy],
    );
    expect(hit, `${dy} px from the line`).toBe(true);
  }
  await page.locator('.more-info-button').click();
  await expect(page.locator('#popup-sharing')).toHaveClass(/modal-in/);
  expect(await smallTargets(page)).toEqual([]);
});

/**
 * The controls a screen reader can reach (the accessibility tree's buttons, links, fields and
 * sliders not ignored) that lie outside `root`.
 */
async function reachableOutside(page: Page, root: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      backendDOMNodeId?: number;
    }>;
  };
  // Only roles a listener can operate are counted; headings and plain text outside the root do not
  // matter here.
  const roles = new Set(['button', 'link', 'slider', 'textbox', 'searchbox', 'tab', 'checkbox', 'menuitem']);
  const outside: string[] = [];
  for (const node of nodes) {
    if (node.ignored || !roles.has(node.role?.value ?? '') || node.backendDOMNodeId === undefined) continue;
    // Accessibility nodes carry no selector, only a DOM id, so each one is resolved to its element
    // and asked whether it lies within the root. That is two round trips per control.
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId as string,
      functionDeclaration: 'function (root) { return this.closest(root) !== null; }',
      arguments: [{ value: root }],
      returnByValue: true,
    });
    if (!result.value) outside.push(`${node.role?.value} "${node.name?.value ?? ''}"`);
  }
  await cdp.detach();
  return outside;
}

test("the side panel's links are named by their own words: the list's arrow is drawn, and not read out", async ({
  page,
}) => {
  await home(page);
  await page.locator('.navbar .icon-bars').first().click();
  await expect(page.locator('#panel-left')).toHaveClass(/panel-in/);
  const cdp = await page.context().newCDPSession(page);
  // Three calls lead from the selector to the tree: evaluate gives an object handle, describeNode
  // turns it into a DOM id, and the partial tree gives the list's accessibility node id.
  const { node } = (await cdp.send('DOM.describeNode', {
    objectId: (
      await cdp.send('Runtime.evaluate', { expression: "document.querySelector('#panel-left .side-links')" })
    ).result.objectId as string,
  })) as { node: { backendNodeId: number } };
  const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
    backendNodeId: node.backendNodeId,
    fetchRelatives: false,
  })) as {
    nodes: Array<{
      nodeId: string;
      childIds?: string[];
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
    }>;
  };
  // the whole subtree of the links list, as Chromium names its controls
  const { nodes: all } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: typeof nodes };
  await cdp.detach();
  const byId = new Map(all.map((n) => [n.nodeId, n]));
  const named: string[] = [];
  // Ignored nodes are not named but are still walked through, since a control can sit below an
  // ignored wrapper.
  const walk = (id: string) => {
    const n = byId.get(id);
    if (!n) return;
    if (!n.ignored && ['button', 'link'].includes(n.role?.value ?? ''))
      named.push(`${n.role?.value} "${n.name?.value}"`);
    for (const child of n.childIds ?? []) walk(child);
  };
  walk(nodes[0]!.nodeId);
  // The exact names matter: the arrow is the word "chevron_right" drawn as an icon, and it would
  // join a link's name if it were exposed.
  expect(named).toEqual(['button "Home"', 'button "Verse of the Day"', 'link "My Playlist"']);
  // the arrow is still there to see
  const arrow = await page
    .locator('#panel-left .side-links a')
    .first()
    .evaluate((a) => getComputedStyle(a, '::before').content);
  // The pattern is left open at its end, so whatever the computed content holds after the word is
  // accepted.
  expect(arrow).toMatch(/^"chevron_right"/);
});

test('a layer on top leaves a screen reader nothing beneath it to read or tap, and gives the page back as it closes', async ({
  page,
}) => {
  await home(page);
  // Each layer is opened from the same page and closed by Escape. `root` is the one subtree that
  // may stay reachable while it is open.
  const layers: Array<{ root: string; setup?(): Promise<void>; open(): Promise<void> }> = [
    {
      root: '#popup-sharing',
      open: () => page.locator('#tab1 .playerdata .icon-more-option').first().click(),
    },
    { root: '.actions-modal.modal-in', open: () => page.locator('#ac-1').click() },
    { root: '#panel-left', open: () => page.locator('.navbar .icon-bars').first().click() },
    { root: '#prayer', open: () => page.locator('.shortcut.verse-open').click() },
    {
      root: '.dialog.modal-in',
      // The search overlay opens before the count is taken, so that "before" describes the screen
      // the alert covers and returns to.
      setup: () => page.locator('.icon-search').click(),
      open: () => page.locator('.icon-go').click(), // no term: an alert
    },
  ];
  for (const layer of layers) {
    await layer.setup?.();
    // Controls inside the player container are left out of the count, so changes there do not
    // upset the comparison after closing.
    const before = (await reachableOutside(page, '#nplayer-container')).length;
    // Guards the check that follows: if the tree had no controls to begin with, an empty list
    // would prove nothing.
    expect(before).toBeGreaterThan(20);
    await layer.open();
    await expect(page.locator(layer.root)).toBeVisible();
    await expect.poll(() => reachableOutside(page, layer.root), layer.root).toEqual([]);
    await page.keyboard.press('Escape');
    // The same count as before shows that the page was given back in full, not just in part.
    await expect.poll(async () => (await reachableOutside(page, '#nplayer-container')).length).toBe(before);
  }
  // The search overlay from the last layer's setup is still open and would cover the entries used
  // next.
  await page.locator('.icon-cancel').click();

  // layers over layers: the big player beneath the sheet and the lyrics, the big player again after
  await playWithLyrics(page);
  await page.locator('#bigplayerup').click();
  await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
  expect(await reachableOutside(page, '#popup-services')).toEqual([]);
  for (const [control, root] of [
    ['.more-info-button', '#popup-sharing'],
    ['#select-lyrics', '#popup-lyrics'],
  ] as const) {
    await page.locator(control).click();
    await expect(page.locator(root)).toHaveClass(/modal-in/);
    await expect.poll(() => reachableOutside(page, root), root).toEqual([]);
    // One Escape must close the top layer alone. The check after it expects the big player to be
    // the only reachable part again, not the page.
    await page.keyboard.press('Escape');
    await expect(page.locator(root)).not.toHaveClass(/modal-in/);
    await expect.poll(() => reachableOutside(page, '#popup-services'), `after ${root}`).toEqual([]);
  }
  // the page takes taps again once the player is down
  await page.keyboard.press('Escape');
  await expect(page.locator('#popup-services')).not.toHaveClass(/modal-in/);
  // A real click waits until the entry can receive it, so anything left lying over the page would
  // make this time out.
  await page.locator('#tab1 .playerdata .icon-more-option').nth(1).click();
  await expect(page.locator('#popup-sharing')).toHaveClass(/modal-in/);
});

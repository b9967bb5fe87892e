// Where keyboard focus goes, with real key presses: it stays inside a layer that covers the
// screen, and it moves onto a page that opens and back to the opener when the page is left.
import { expect, type Page, test } from '@playwright/test';
import { home, openCategoryWithKeys, openPlaylistWithKeys } from './home';

/** The accessible name (or, lacking one, the class) of the focused element and where it lies. */
function focused(page: Page): Promise<{ name: string; inside: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const layer = el?.closest(
      '#popup-services, #popup-sharing, #popup-lyrics, #prayer, #panel-left, .actions-modal',
    );
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? el?.className ?? '',
      inside: layer ? (layer.id ? `#${layer.id}` : '.actions-modal') : null,
    };
  });
}

/** Tab (or Shift+Tab) pressed `count` times; where focus lay after each press. */
async function tabs(page: Page, count: number, key = 'Tab'): Promise<Array<string | null>> {
  const seen: Array<string | null> = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    seen.push((await focused(page)).inside);
  }
  return seen;
}

test.describe('Tab and Shift+Tab stay inside the layer on top', () => {
  const layers: Array<{ name: string; open(page: Page): Promise<void>; root: string; stops: number }> = [
    {
      name: 'the big player',
      root: '#popup-services',
      stops: 8,
      async open(page) {
        await page.locator('#tab1 .playerdata .item-title').first().click();
        await page.locator('#bigplayerup').click();
        await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
      },
    },
    {
      name: 'the more-options sheet',
      root: '#popup-sharing',
      stops: 5,
      async open(page) {
        await page.locator('#tab1 .playerdata .icon-more-option').first().click();
        await expect(page.locator('#popup-sharing')).toHaveClass(/modal-in/);
      },
    },
    {
      name: 'the verse overlay',
      root: '#prayer',
      stops: 4,
      async open(page) {
        await page.locator('.shortcut.verse-open').click();
        await expect(page.locator('#prayer')).toBeVisible();
      },
    },
    {
      name: 'the side panel',
      root: '#panel-left',
      stops: 5,
      async open(page) {
        await page.locator('.navbar .icon-bars').first().click();
        await expect(page.locator('#panel-left')).toHaveClass(/panel-in/);
      },
    },
  ];

  for (const layer of layers) {
    test(layer.name, async ({ page }) => {
      await home(page);
      await layer.open(page);
      await expect.poll(async () => (await focused(page)).inside).toBe(layer.root);
      // twice round, each way: focus never reaches the page beneath
      const rounds = 2 * layer.stops + 1;
      expect(await tabs(page, rounds)).toEqual(Array(rounds).fill(layer.root));
      expect(await tabs(page, rounds, 'Shift+Tab')).toEqual(Array(rounds).fill(layer.root));
    });
  }

  test('the lyrics panel over the big player, and the big player again once it closes', async ({ page }) => {
    await home(page);
    const index = await page
      .locator('#tab1 .playerdata')
      .evaluateAll((els) =>
        els.findIndex((el) => ((el as HTMLElement).dataset.songlyrics ?? '').length >= 20),
      );
    await page.locator('#tab1 .playerdata .item-title').nth(index).click();
    await page.locator('#bigplayerup').click();
    await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
    await page.locator('#select-lyrics').click();
    await expect(page.locator('#popup-lyrics')).toHaveClass(/modal-in/);
    expect(await tabs(page, 5)).toEqual(Array(5).fill('#popup-lyrics'));
    await page.keyboard.press('Escape');
    await expect(page.locator('#popup-lyrics')).not.toHaveClass(/modal-in/);
    expect(await tabs(page, 17)).toEqual(Array(17).fill('#popup-services'));
  });
});

test("the side panel's Tab stops: its links, the text size slider and Close; the slider's value field is no stop, and still mirrors it", async ({
  page,
}) => {
  await home(page);
  await page.locator('.navbar .icon-bars').first().click();
  await expect(page.locator('#panel-left')).toHaveClass(/panel-in/);
  await expect.poll(async () => (await focused(page)).inside).toBe('#panel-left');
  const stop = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      // a link's own words, without its icon's
      return el.id ? `#${el.id}` : ((el.querySelector('span') ?? el).textContent?.trim() ?? '');
    });
  const ring = ['Home', 'Verse of the Day', 'My Playlist', '#text-scale', 'Close'];
  const seen: string[] = [await stop()];
  for (let i = 0; i < ring.length; i++) {
    await page.keyboard.press('Tab');
    seen.push(await stop());
  }
  expect(seen).toEqual([...ring, ring[0]]);
  const back: string[] = [];
  for (let i = 0; i < ring.length; i++) {
    await page.keyboard.press('Shift+Tab');
    back.push(await stop());
  }
  expect(back).toEqual([...ring].reverse());

  // the field is still a read-only text field in the page, with the slider's value, as it moves
  await page.locator('#text-scale').focus();
  await page.keyboard.press('ArrowRight');
  const field = page.getByRole('textbox', { name: 'Lyrics text size' });
  await expect(field).toHaveValue('18');
  await expect(field).not.toBeEditable();
  await expect(page.getByRole('slider', { name: 'Lyrics text size' })).toHaveValue('18');
});

test('Next and Previous in the big player keep the focus while the song they bring loads, so a second press works', async ({
  page,
}) => {
  await home(page);
  // the player's controls come back as the song plays, in real time
  await page.clock.resume();
  const songs = await page
    .locator('#tab1 .playerdata')
    .evaluateAll((els) => els.slice(0, 3).map((el) => (el as HTMLElement).dataset.song));
  await page.locator('#tab1 .playerdata').first().focus();
  await page.keyboard.press('Enter');
  await page.locator('#bigplayerup').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
  await expect(page.locator('#bigplayer-control')).toBeVisible();
  // every place focus goes meanwhile, and every time it is dropped onto the page's body
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seen });
    document.addEventListener('focusin', (event) => {
      const el = event.target as HTMLElement;
      seen.push(el.getAttribute('aria-label') ?? el.className);
    });
    document.addEventListener('focusout', (event) => {
      if (!event.relatedTarget) seen.push('nothing');
    });
    const controls = document.getElementById('bigplayer-control')!;
    new MutationObserver(() =>
      seen.push(controls.style.display === 'none' ? 'controls hidden' : 'controls shown'),
    ).observe(controls, { attributes: true, attributeFilter: ['style'] });
  });
  const log = () => page.evaluate(() => [...(window as unknown as { seen: string[] }).seen]);
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
  const title = page.locator('#popup-services .song-title-big');
  for (const [control, name, song] of [
    ['.fwd', 'Next', songs[1]],
    ['.fwd', 'Next', songs[2]],
    ['.rew', 'Previous', songs[1]],
  ] as const) {
    const button = page.locator(`#bigplayer-control ${control}`);
    // focus is put on Next once; the second press finds it still there
    if (name !== 'Next' || song === songs[1]) await button.focus();
    await seen();
    await page.keyboard.press('Enter');
    await expect(title).toHaveText(song!);
    // the controls hide while it loads, and show again as it plays
    await expect.poll(async () => (await log()).join(' > ')).toMatch(/controls hidden.*controls shown/);
    await expect(button).toBeFocused();
    // meanwhile it waited on the seeking line, and was never dropped
    const path = (await seen()).filter((stop) => !stop.startsWith('controls'));
    expect(path, name).toEqual(['Seek', name]);
  }
});

test.describe('a layer opened from the categories sheet gives focus back to Categories as it closes', () => {
  for (const [item, root] of [
    ['.about-button', '#panel-left'],
    ['.verse-button', '#prayer'],
  ] as const) {
    test(`${item} opens ${root}`, async ({ page }) => {
      await home(page);
      await page.locator('#ac-1').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
      await page.locator(`.actions-modal ${item}`).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(root)).toBeVisible();
      await expect.poll(async () => (await focused(page)).inside).toBe(root);
      // the sheet slides away meanwhile
      await page.clock.runFor(1000);
      await expect(page.locator('.actions-modal')).toBeHidden();
      await page.keyboard.press('Escape');
      // the layer slides away as the sheet did: its end may wait on the framework's timer
      await page.clock.runFor(1000);
      await expect(page.locator(root)).toBeHidden();
      // the sheet and its item are gone: the control that opened the sheet, not the page's body
      await expect(page.locator('#ac-1')).toBeFocused();
    });
  }
});

test.describe('a page that opens takes focus, and gives it back when left', () => {
  const openers: Array<{ name: string; open(page: Page): Promise<void>; opener: string }> = [
    {
      name: 'a category chosen from the sheet with Enter',
      opener: 'Categories',
      open: openCategoryWithKeys,
    },
    {
      name: 'a curated playlist opened with Enter',
      opener: 'Sunday Morning Praise',
      open: openPlaylistWithKeys,
    },
  ];

  for (const { name, open, opener } of openers) {
    test(name, async ({ page }) => {
      await home(page);
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
      });
      await open(page);
      await expect(page.locator('.page-current .customlist .playerdata').first()).toBeVisible();
      // on the new page's back link, not on a control of the page it covers
      await expect
        .poll(() =>
          page.evaluate(() => document.activeElement?.closest('.page-current .left .back') !== null),
        )
        .toBe(true);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.page-current') !== null)).toBe(true);
      await page.locator('.page-current .back').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
      await expect.poll(async () => (await focused(page)).name).toContain(opener);
      expect(warnings.filter((text) => text.includes('aria-hidden'))).toEqual([]);
    });
  }
});

test('Escape on a page goes back as its back link does, once nothing lies over the page', async ({
  page,
}) => {
  await home(page);
  await page.locator('.tile.playlist-2').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.page-current .customlist .playerdata').first()).toBeVisible();
  // a layer over the page closes first, and the page stays
  await page.locator('.page-current .customlist .playerdata .item-title').first().click();
  await page.locator('#bigplayerup').click();
  await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#popup-services')).not.toHaveClass(/modal-in/);
  await expect(page.locator('.page-current[data-name="about"]')).toBeVisible();
  await page.locator('.page-current .customlist .playerdata').first().focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
  await expect.poll(async () => (await focused(page)).name).toContain('Worship & Prayer');
  // on the home page Escape goes nowhere
  await page.keyboard.press('Escape');
  await page.clock.runFor(500);
  await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
  await expect(page.locator('#msgBox')).toBeHidden();
});

test('a home list is refreshed from the keyboard, as a pull refreshes it', async ({ page }) => {
  await home(page);
  const rows = page.locator('#tab1 .playlist .playerdata');
  const before = await rows.count();
  expect(before).toBeGreaterThan(0);
  const refresh = page.getByRole('button', { name: 'Refresh trending' });
  await refresh.focus();
  await page.keyboard.press('Enter');
  await expect(rows).toHaveCount(0);
  await expect(page.locator('#tab1')).toHaveClass(/ptr-refreshing/);
  await page.clock.runFor(2000);
  await expect(rows).toHaveCount(before);
  await expect(page.locator('#tab1')).not.toHaveClass(/ptr-refreshing/);
  await expect(refresh).toBeFocused();
});

test('a long playlist: Tab walks its cards in order into those drawn only when near, and find in page reaches them', async ({
  page,
}) => {
  await home(page);
  // 120 stored records made from the first trending track, each with an id and a title of its own
  const first = await page
    .locator('#tab1 .playerdata')
    .first()
    .evaluate((el) => ({ ...(el as HTMLElement).dataset }));
  await page.evaluate((t) => {
    const records = Array.from({ length: 120 }, (_, i) => ({
      id: `k${i}`,
      artist: t.artist,
      song_title: `Hymn number ${i}`,
      thumbnail: t.cover,
      thumb_large: t.cover,
      thumbsmall: t.thumbsmall,
      posturl: t.posturl,
      mp3_file: t.audiourl,
      lyrics: '',
    }));
    localStorage.setItem('favorites', JSON.stringify(records));
    localStorage.setItem('favoriteIds', JSON.stringify(records.map((r) => r.id)));
  }, first);
  await page.locator('.home-tabbar .myplaylist').click();
  const cards = page.locator('#tab6 .row .playerdata');
  await expect(cards).toHaveCount(120);
  await expect(cards.nth(90)).not.toBeInViewport();

  // from the first card, a card and its more-options control at a time
  await cards.first().focus();
  for (let i = 0; i < 2 * 90; i++) await page.keyboard.press('Tab');
  expect((await focused(page)).name).toBe(`Hymn number 90 – ${first.artist}`);
  await expect(cards.nth(90)).toBeInViewport();
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe(`More options for Hymn number 89 – ${first.artist}`);

  // find in page: a card far further down, in a part of the tab not drawn, is found (the
  // page's own search selects what it finds: the cards' text is made selectable for it)
  await page.addStyleTag({ content: '.playerdata { user-select: text !important; }' });
  await page.locator('#tab6').evaluate((tab) => {
    tab.scrollTop = 0;
  });
  await expect(cards.nth(117)).not.toBeInViewport();
  const found = await page.evaluate(() => {
    getSelection()?.removeAllRanges();
    const hit = (window as unknown as { find(text: string): boolean }).find('Hymn number 117');
    const at = getSelection()?.anchorNode?.parentElement?.closest('.playerdata') as HTMLElement | null;
    return { hit, id: at?.dataset.id };
  });
  expect(found).toEqual({ hit: true, id: 'k117' });
});

test('every stop that Tab reaches shows where focus is: the side panel with its slider, and the search field', async ({
  page,
}) => {
  await home(page);
  // a ring that fades in is read where it ends
  await page.addStyleTag({ content: '* { transition: none !important; }' });
  /** The focused control when it has no focus ring (no outline, no shadow); null when it has one. */
  const unringed = async (): Promise<string | null> => {
    return page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'nothing focused';
      const style = getComputedStyle(el);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      if (outline || style.boxShadow !== 'none') return null;
      return el.id ? `#${el.id}` : (el.getAttribute('aria-label') ?? el.className);
    });
  };
  const missing: string[] = [];
  const walk = async (stops: number) => {
    for (let i = 0; i < stops; i++) {
      await page.keyboard.press('Tab');
      const gap = await unringed();
      if (gap && !missing.includes(gap)) missing.push(gap);
    }
  };
  await page.locator('.navbar .icon-bars').first().click();
  await expect(page.locator('#panel-left')).toHaveClass(/panel-in/);
  await walk(7); // once round the panel and on: its links, the text size slider, Close
  expect(await page.locator('#panel-left').evaluate((panel) => panel.contains(document.activeElement))).toBe(
    true,
  );
  await page.keyboard.press('Escape');
  await expect(page.locator('#panel-left')).not.toHaveClass(/panel-in/);

  await page.locator('.icon-search').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#term-search')).toBeFocused();
  const gap = await unringed();
  if (gap) missing.push(gap);
  expect(missing).toEqual([]);
});

test('a song removed from the playlist from its own sheet: focus goes to the song now in its place, or into the tab', async ({
  page,
}) => {
  await home(page);
  // two songs added from the trending list, with the keyboard
  for (const i of [0, 1]) {
    await page.locator('#tab1 .playerdata .icon-more-option').nth(i).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#addplaylist')).toBeFocused();
    await page.keyboard.press('Enter');
    await page.clock.runFor(2500); // the sheet closes by itself
    await expect(page.locator('#popup-sharing')).not.toHaveClass(/modal-in/);
  }
  await page.locator('.home-tabbar .myplaylist').focus();
  await page.keyboard.press('Enter');
  const cards = page.locator('#tab6 .playerdata');
  await expect(cards).toHaveCount(2);
  const second = await cards.nth(1).getAttribute('aria-label');

  const removeFirst = async () => {
    await cards.first().locator('.icon-more-option').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#addplaylist')).toHaveAccessibleName('Remove From Playlist');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2500);
    await expect(page.locator('#popup-sharing')).not.toHaveClass(/modal-in/);
  };
  await removeFirst();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toBeFocused();
  expect(await cards.first().getAttribute('aria-label')).toBe(second);
  // and Tab goes on from there, not from the top of the page
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('#tab6') !== null)).toBe(true);

  await removeFirst();
  await expect(cards).toHaveCount(0);
  // the last one gone: the first control of the tab, which is on screen
  const at = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { inTab: el?.closest('#tab6') !== null, shown: (el?.getClientRects().length ?? 0) > 0 };
  });
  expect(at).toEqual({ inTab: true, shown: true });
});

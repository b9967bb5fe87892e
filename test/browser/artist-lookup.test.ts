import { describe, expect, it } from 'vitest';
import { type Mounted, track } from '../support/app-frame';
import { body, interstitialsWithin, startedApp } from './player-helpers';

const artistPath = (encoded: string) => `app/artist.php?artist=${encoded}`;
const ids = (app: Mounted, selector: string) => app.$$(`${selector} .playerdata`).map((el) => el.dataset.id);
const texts = (app: Mounted, selector: string) => app.$$(selector).map((el) => el.textContent);
const listPages = (app: Mounted) => app.$$('.view-main .page[data-name="list"]');
const currentPage = (app: Mounted) => app.$('.view-main > .page.page-current');

/** The share target as playing an entry leaves it. */
function shareArtist(app: Mounted, artist: string): void {
  app.$('#audio')!.dataset.artist = artist;
}

async function lookUp(app: Mounted, artist: string): Promise<void> {
  shareArtist(app, artist);
  await app.tap('#artist');
  await app.idle();
}

const ADA = [
  track(1, { artist: 'Ada & Co', play_count: '3' }),
  track(2, { artist: 'Ada & Co', play_count: '70' }),
  track(3, { artist: 'Ada & Co', play_count: '12', mp3_file: '' }),
  track(4, { artist: 'Ada & Co', play_count: '40' }),
];

describe('an artist lookup', () => {
  it('opens the artist page and fills the panel, both by play count, with the name once everywhere', async () => {
    const app = await startedApp();
    await app.program([{ path: artistPath('Ada%20%26%20Co'), body: body(ADA) }]);
    for (const panel of app.$$('.loading-item')) panel.style.display = 'flex';
    await lookUp(app, 'Ada & Co');
    const [pageEl] = listPages(app);
    expect(currentPage(app)).toBe(pageEl);
    expect(pageEl!.id).toBe('listpage');
    // the template got the whole answer in service order
    expect(JSON.parse(pageEl!.dataset.trackIds ?? '')).toEqual(['1', '2', '3', '4']);
    expect(ids(app, '.artist-list')).toEqual(['2', '4', '1']);
    expect(ids(app, '.artist-list-right')).toEqual(['2', '4', '1']);
    expect(texts(app, '.content-block-title')).toEqual(['Ada & Co']);
    expect(texts(app, '.act-name').every((t) => t === 'Ada & Co')).toBe(true);
    expect(app.$$('.act-name').length).toBeGreaterThan(0);
    expect(app.shown('.icon-artist-bar')).toBe(true);
    expect(app.shown('#artist')).toBe(false);
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([false, false, false]);
    // rows with the large picture: lazy on the page, at once in the panel
    const pageRow = app.$('.artist-list .playerdata')!;
    expect(pageRow.querySelector('.thumb')?.getAttribute('data-src')).toBe(track(2).thumb_large);
    expect(app.$('.artist-list-right .thumb')?.getAttribute('style')).toContain(
      track(2).thumb_large as string,
    );
    await app.advance(999);
    await new Promise((r) => setTimeout(r, 50));
    expect(pageRow.querySelector('.thumb')?.getAttribute('data-src')).not.toBeNull();
    await app.advance(1);
    await expect.poll(() => pageRow.querySelector('.thumb')?.getAttribute('data-src')).toBeNull();
    expect(await interstitialsWithin(app, 5000)).toEqual([5000]); // 6000 ms after the lookup
  });

  it('closes the big player when it is open, so its control opens it again with the up arrow', async () => {
    const app = await startedApp();
    await app.program([{ path: artistPath('Artist%201'), body: body([track(1)]) }]);
    await app.tap('#tab1 .playerdata .item-title');
    await app.tap('.bigplayerup');
    await expect.poll(() => app.context.screen.popupOpen('.popup-services')).toBe(true);
    expect(app.$('.bigplayerup')!.classList.contains('close-popup')).toBe(true);
    await app.tap('#artist');
    await app.idle();
    await expect.poll(() => app.context.screen.popupOpen('.popup-services')).toBe(false);
    const control = app.$('.bigplayerup')!;
    expect([control.classList.contains('open-popup'), control.classList.contains('close-popup')]).toEqual([
      true,
      false,
    ]);
    expect(app.$('#arrow-pop')!.className).toContain('icon-chevron-up');
    expect(app.$('#arrow-pop')!.className).not.toContain('icon-chevron-down');
    expect(ids(app, '.artist-list')).toEqual(['1']);
    await app.tap('.bigplayerup');
    await expect.poll(() => app.context.screen.popupOpen('.popup-services')).toBe(true);
  });

  it('empties the lists of the first artist before the second lookup, and alerts when no artist is set', async () => {
    const app = await startedApp();
    await app.program([
      { path: artistPath('Ada%20%26%20Co'), body: body(ADA) },
      { path: artistPath('Bo'), body: body([track(9, { artist: 'Bo' })]) },
    ]);
    await lookUp(app, 'Ada & Co');
    await lookUp(app, 'Bo');
    // every artist list (the first page stays under the second) holds the second artist only
    expect(new Set(ids(app, '.artist-list'))).toEqual(new Set(['9']));
    expect(ids(app, '.artist-list-right')).toEqual(['9']);
    expect(texts(app, '.content-block-title')).toEqual(['Bo']);
    expect(texts(app, '.act-name').every((t) => t === 'Bo')).toBe(true);
    const before = (await app.requests()).length;
    await lookUp(app, '');
    expect(app.alerts()).toEqual(['Please select artist.']);
    expect((await app.requests()).length).toBe(before);
    expect(app.$$('.artist-list .playerdata, .artist-list-right .playerdata')).toHaveLength(0);
    expect(texts(app, '.content-block-title')).toEqual(['']);
  });

  it('after a failed second lookup keeps the first name in act-name and the artist bar icon, over an empty panel', async () => {
    const app = await startedApp();
    await app.program([
      { path: artistPath('Ada%20%26%20Co'), body: body(ADA) },
      { path: artistPath('Cy'), status: 500 },
    ]);
    await lookUp(app, 'Ada & Co');
    const pages = listPages(app).length;
    await lookUp(app, 'Cy');
    expect(listPages(app)).toHaveLength(pages);
    expect(app.shown('#try-load')).toBe(true);
    expect(texts(app, '.act-name').every((t) => t === 'Ada & Co')).toBe(true);
    expect(texts(app, '.content-block-title')).toEqual(['']);
    expect(app.$$('.artist-list-right .playerdata')).toHaveLength(0);
    expect(app.shown('.icon-artist-bar')).toBe(true);
    await app.tap('.icon-artist-bar');
    await expect.poll(() => app.$('#panel-right')!.classList.contains('panel-in')).toBe(true);
    expect(await interstitialsWithin(app, 5000)).toContain(5000);
  });

  it('opens no page when the answer does not decode', async () => {
    const app = await startedApp();
    await app.program([{ path: artistPath('Dee'), body: '[{"artist":"D\\&e"}]' }]);
    await lookUp(app, 'Dee');
    expect(listPages(app)).toHaveLength(0);
    expect(app.shown('.icon-artist-bar')).toBe(false);
    expect(app.shown('#artist')).toBe(true);
  });

  it('hides the artist control while the artist page shows; its back link brings it back', async () => {
    const app = await startedApp();
    await app.program([{ path: artistPath('Ada%20%26%20Co'), body: body(ADA) }]);
    await lookUp(app, 'Ada & Co');
    expect(app.shown('#artist')).toBe(false);
    for (const el of app.$$('.navbar-inner')) el.classList.add('navbar-from-center-to-left');
    await app.tap(currentPage(app)!.querySelector('.left .back')!);
    await app.idle();
    expect(currentPage(app)?.dataset.name).toBe('index');
    expect(app.$('#artist')!.style.display).toBe('inline');
    expect(app.$$('.navbar-from-center-to-left')).toHaveLength(0);
  });
});

describe('the side panels', () => {
  it('close from their close control and by Escape', async () => {
    const app = await startedApp();
    const open = () => app.$$('.panel').filter((el) => el.classList.contains('panel-in'));
    await app.tap('.icon-artist-bar');
    await expect.poll(() => open().map((el) => el.id)).toEqual(['panel-right']);
    await app.tap('#panel-right .panel-close');
    await expect.poll(() => open()).toEqual([]);
    await app.tap('.navbar .icon-bars');
    await expect.poll(() => open().map((el) => el.id)).toEqual(['panel-left']);
    const Key = (app.win as unknown as typeof globalThis).KeyboardEvent;
    app.doc.body.dispatchEvent(new Key('keydown', { key: 'Escape', bubbles: true }));
    await expect.poll(() => open()).toEqual([]);
  });

  it('mirror the slider into sliderVal on input and on change, and size the lyrics text by it', async () => {
    const app = await startedApp();
    const slider = app.$('#text-scale') as HTMLInputElement;
    const lyricsSize = () => app.win.getComputedStyle(app.$('#songlyrics-box')!).fontSize;
    // the slider starts at the size the lyrics have
    expect(`${slider.value}px`).toBe(lyricsSize());
    expect((app.$('#sliderVal') as HTMLInputElement).value).toBe(slider.value);
    for (const [type, value] of [
      ['input', '21'],
      ['change', '13'],
    ] as const) {
      slider.value = value;
      slider.dispatchEvent(new Event(type, { bubbles: true }));
      await app.idle();
      expect((app.$('#sliderVal') as HTMLInputElement).value).toBe(value);
      expect(lyricsSize()).toBe(`${value}px`);
    }
  });
});

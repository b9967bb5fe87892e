import { describe, expect, it } from 'vitest';
import { type Mounted, track } from '../support/app-frame';
import { body, interstitialsWithin, startedApp } from './player-helpers';

const searchPath = (term: string) => `app/app-search.php/?tracks&search=${term}&per_page=20`;
const results = (app: Mounted) => app.$$('.search-list .playerdata').map((el) => el.dataset.id);
const field = (app: Mounted) => app.$('#term-search') as HTMLInputElement;

async function search(app: Mounted, typed: string): Promise<void> {
  await app.tap('.icon-search');
  field(app).value = typed;
  await app.tap('.icon-go-icon');
  await app.idle();
}

const lastPath = async (app: Mounted) => (await app.requests()).at(-1)?.path;

describe('a search from the navbar', () => {
  it.each([
    ['  Joyful   Noise ', '+joyful+noise+'],
    [' \t ', '+'],
    ['C+C Music', 'c%2Bc+music'],
    ['Ada & The "Choir" 100%', 'ada+%26+the+%22choir%22+100%25'],
  ])('sends %j as %s', async (typed, term) => {
    const app = await startedApp();
    await app.program([{ path: searchPath(term), body: '[]' }]);
    await search(app, typed);
    expect(await lastPath(app)).toBe(searchPath(term));
    expect(app.shown('#main-search')).toBe(true);
  });

  it('shows the results by play count, as cards with the large picture at once and no more-options control', async () => {
    const app = await startedApp();
    const answer = [
      track(1, { play_count: '5' }),
      track(2, { play_count: '900' }),
      track(3, { play_count: '40' }),
      track(4, { mp3_file: '' }), // no audio: no entry
    ];
    await app.program([{ path: searchPath('grace'), body: body(answer) }]);
    for (const panel of app.$$('.loading-item')) panel.style.display = 'flex';
    await search(app, 'Grace');
    expect(results(app)).toEqual(['2', '3', '1']);
    // what a screen reader is told: the entries shown, not the tracks answered
    expect(app.$('#announcer')!.textContent).toBe('3 tracks found for “Grace”.');
    const card = app.$('.slist .search-list .playerdata')!;
    expect(card.classList.contains('col-50')).toBe(true);
    expect(card.querySelector('.card-header')?.getAttribute('style')).toContain(
      track(2).thumb_large as string,
    );
    expect(card.querySelector('.icon-more-option')).toBeNull();
    expect(app.$('.search-list .preloader')).toBeNull();
    expect(field(app).value).toBe('');
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([false, false, false]);
  });

  it('shows a 42 by 42 spinner in the emptied list while the request is out', async () => {
    const app = await startedApp();
    await app.program([{ path: searchPath('amen'), body: body([track(1)]), hold: true }]);
    app.$('.search-list')!.append(app.doc.createElement('i'));
    await app.tap('.icon-search');
    field(app).value = 'amen';
    await app.tap('.icon-go-icon');
    await app.waitForRequests(4);
    const list = app.$('.search-list')!;
    expect(list.children).toHaveLength(1);
    const spinner = list.querySelector<HTMLElement>('.preloader')!;
    expect([spinner.offsetWidth, spinner.offsetHeight]).toEqual([42, 42]);
    await app.release(searchPath('amen'));
    await app.idle();
    expect(results(app)).toEqual(['1']);
  });

  it('falls back to a field of class term-search when the field term-search is empty, and clears both', async () => {
    const app = await startedApp();
    const other = Object.assign(app.doc.createElement('input'), { className: 'term-search', value: 'Psalm' });
    app.$('#main-search')!.append(other);
    await app.program([{ path: searchPath('psalm'), body: body([track(7)]) }]);
    await search(app, '');
    expect(await lastPath(app)).toBe(searchPath('psalm'));
    expect(results(app)).toEqual(['7']);
    expect(other.value).toBe('');
  });

  it('replaces the first search results with the second, clearing the field each time', async () => {
    const app = await startedApp();
    await app.program([
      { path: searchPath('one'), body: body([track(1), track(2)]) },
      { path: searchPath('two'), body: body([track(3)]) },
    ]);
    await search(app, 'one');
    expect(results(app)).toEqual(['1', '2']);
    expect(field(app).value).toBe('');
    field(app).value = 'two';
    await app.tap('.icon-go-icon');
    await app.idle();
    expect(results(app)).toEqual(['3']);
    expect(field(app).value).toBe('');
  });

  it('alerts on an empty term, sends nothing and opens nothing, but still schedules the interstitial', async () => {
    const app = await startedApp();
    const before = (await app.requests()).length;
    await search(app, '');
    expect(app.alerts()).toEqual(['Please enter a search term.']);
    expect((await app.requests()).length).toBe(before);
    expect(app.shown('#main-search')).toBe(false);
    expect(await interstitialsWithin(app, 4000)).toEqual([4000]);
  });

  it('keeps the overlay open with its spinner and the term after a failed search', async () => {
    const app = await startedApp();
    await app.program([{ path: searchPath('hope'), drop: true }]);
    await search(app, 'hope');
    expect(app.shown('#main-search')).toBe(true);
    expect(app.$('.search-list .preloader')).not.toBeNull();
    expect(field(app).value).toBe('hope');
    expect(app.alerts()).toEqual(['Not connect.\n Verify Network.']);
    expect(app.shown('#try-load')).toBe(true);
  });

  it.each([
    ['an empty answer', '[]'],
    ['an answer whose tracks have no audio', body([track(1, { mp3_file: '' }), track(2, { mp3_file: '' })])],
  ])(
    'says that nothing was found for %s, and the next search with results takes the line away',
    async (_, answer) => {
      const app = await startedApp();
      await app.program([
        { path: searchPath('+zzq+amen'), body: answer },
        { path: searchPath('amen'), body: body([track(3)]) },
      ]);
      await search(app, ' Zzq  amen');
      const none = app.$('#search-none')!;
      expect(none.getAttribute('role')).toBe('status');
      expect(none.textContent).toBe('No tracks found for “Zzq amen”.');
      expect(app.shown(none)).toBe(true);
      expect(app.$('#announcer')!.textContent).toBe(''); // the line says it, once
      expect(app.$('.search-list .preloader')).toBeNull();
      field(app).value = 'amen';
      await app.tap('.icon-go-icon');
      await app.idle();
      expect(results(app)).toEqual(['3']);
      expect(none.textContent).toBe('');
      // results come silently on screen: a screen reader is told how many
      expect(app.$('#announcer')!.textContent).toBe('1 track found for “amen”.');
      expect(app.shown(none)).toBe(false);
    },
  );

  it('repeats at most 60 characters of a long term in the line, and nothing while a search is out or after one failed', async () => {
    const app = await startedApp();
    const long = 'a'.repeat(200);
    await app.program([
      { path: searchPath(long), body: '[]' },
      { path: searchPath('hope'), drop: true },
    ]);
    await search(app, long);
    expect(app.$('#search-none')!.textContent).toBe(`No tracks found for “${'a'.repeat(60)}…”.`);
    field(app).value = 'hope';
    await app.tap('.icon-go-icon');
    await app.idle();
    expect(app.$('#search-none')!.textContent).toBe('');
    expect(app.$('.search-list .preloader')).not.toBeNull();
  });

  it('empties the list and keeps the term when the answer does not decode', async () => {
    const app = await startedApp();
    await app.program([{ path: searchPath('faith'), body: '[{"song_title":"a\\&b"}]' }]);
    await search(app, 'faith');
    expect(app.$('.search-list')!.children).toHaveLength(0);
    expect(field(app).value).toBe('faith');
  });

  it('closes the overlay from back-home and by Escape, keeping the results', async () => {
    const app = await startedApp();
    await app.program([{ path: searchPath('joy'), body: body([track(1)]) }]);
    await search(app, 'joy');
    await app.tap('.back-home');
    expect(app.shown('#main-search')).toBe(false);
    expect(results(app)).toEqual(['1']);
    app.$('#main-search')!.style.display = 'flex';
    const Key = (app.win as unknown as typeof globalThis).KeyboardEvent;
    app.doc.body.dispatchEvent(new Key('keydown', { key: 'Escape', bubbles: true }));
    await app.idle();
    expect(app.shown('#main-search')).toBe(false);
  });

  it('runs the search by Enter in the field', async () => {
    const app = await startedApp();
    await app.program([{ path: searchPath('peace'), body: body([track(2)]) }]);
    await app.tap('.icon-search');
    field(app).value = 'peace';
    const Key = (app.win as unknown as typeof globalThis).KeyboardEvent;
    field(app).dispatchEvent(new Key('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await app.idle();
    expect(results(app)).toEqual(['2']);
  });
});

describe('the search toggle', () => {
  const shownOf = (app: Mounted, selectors: string[]) => selectors.map((s) => app.shown(s));
  const LOGO = ['.icon-logo', '.icon-search', '.navbar .icon-bars'];
  const SEARCH = ['.icon-go', '.search-container', '.icon-cancel'];

  it('switches between logo mode and search mode, and cancel leaves the artist bar icon hidden', async () => {
    const app = await startedApp();
    expect(shownOf(app, [...LOGO, ...SEARCH, '.icon-artist-bar'])).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    app.$('.icon-artist-bar')!.style.display = 'flex'; // as a lookup leaves it
    await app.tap('.icon-search');
    expect(shownOf(app, [...LOGO, '.icon-artist-bar'])).toEqual([false, false, false, false]);
    expect(shownOf(app, SEARCH)).toEqual([true, true, true]);
    await app.tap('.icon-cancel');
    expect(shownOf(app, LOGO)).toEqual([true, true, true]);
    expect(shownOf(app, [...SEARCH, '.icon-artist-bar'])).toEqual([false, false, false, false]);
  });

  it('filters the list list-block-search by title and subtitle as the user types', async () => {
    const app = await startedApp();
    await app.tap('.icon-search');
    field(app).value = 'song 2';
    field(app).dispatchEvent(new Event('input', { bubbles: true }));
    const visible = () => app.$$('.list-block-search .playerdata').filter((el) => app.shown(el));
    await expect.poll(() => visible().map((el) => el.dataset.id)).toEqual(['2']);
    field(app).value = '';
    field(app).dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => visible().length).toBe(3);
    // a catalogue search clears the field, and the filter is lifted with it
    await app.program([{ path: searchPath('song+3'), body: body([track(3)]) }]);
    field(app).value = 'song 3';
    field(app).dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => visible().length).toBe(1);
    await app.tap('.icon-go-icon');
    await app.idle();
    expect(field(app).value).toBe('');
    await expect.poll(() => visible().length).toBe(3);
  });

  it('cancel lifts the filter and keeps the typed text, which filters again when the field is back', async () => {
    const app = await startedApp();
    const visible = () =>
      app
        .$$('.list-block-search .playerdata')
        .filter((el) => app.shown(el))
        .map((el) => el.dataset.id);
    await app.tap('.icon-search');
    field(app).value = 'song 2';
    field(app).dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(visible).toEqual(['2']);
    await app.tap('.icon-cancel');
    await expect.poll(() => visible().length).toBe(3);
    expect(field(app).value).toBe('song 2');
    await app.tap('.icon-search');
    await expect.poll(visible).toEqual(['2']);
  });

  it('works from the keyboard: Enter and Space press the toggle and cancel', async () => {
    const app = await startedApp();
    const Key = (app.win as unknown as typeof globalThis).KeyboardEvent;
    const press = async (selector: string, key: string) => {
      const el = app.$(selector)!;
      el.focus();
      el.dispatchEvent(new Key('keydown', { key, bubbles: true, cancelable: true }));
      await app.idle();
    };
    await press('.icon-search', 'Enter');
    expect(app.shown('.search-container')).toBe(true);
    expect(app.doc.activeElement).toBe(field(app));
    await press('.icon-cancel', ' ');
    expect(app.shown('.search-container')).toBe(false);
  });
});

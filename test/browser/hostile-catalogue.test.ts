import { describe, expect, it } from 'vitest';
import { append_track_entries, type ListProfile, PROFILES } from '../../src/browse/entries';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_TRACKS } from '../../src/catalogue/limits';
import type { Track } from '../../src/catalogue/tracks';
import { mountApp, PATHS, stubUrl } from '../support/app-frame';

const MARKUP = [
  '<img src=x onerror="parent.__pwned=1;window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload="window.__pwned=1">',
  "');window.__pwned=1;('",
];
const BAD_ADDRESSES = [
  'javascript:window.__pwned=1',
  'data:image/svg+xml,<svg onload="window.__pwned=1"/>',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
];

function hostileRecords(count: number, padding = 0) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    song_title: `${MARKUP[i % MARKUP.length]} #${i + 1}`,
    artist: MARKUP[(i + 1) % MARKUP.length],
    thumbnail: BAD_ADDRESSES[i % BAD_ADDRESSES.length],
    thumb_large: BAD_ADDRESSES[(i + 1) % BAD_ADDRESSES.length],
    post_url: BAD_ADDRESSES[(i + 2) % BAD_ADDRESSES.length],
    lyrics: `${MARKUP[i % MARKUP.length]}${'x'.repeat(padding)}`,
    mp3_file: i % 2 ? BAD_ADDRESSES[i % BAD_ADDRESSES.length] : `${stubUrl()}media/track-${i}.mp3`,
    play_count: String(i),
  }));
}

describe('a hostile catalogue', () => {
  it('shows markup as text, creates no element from data, and never loads an unsafe address', async () => {
    const records = hostileRecords(40);
    const answer = JSON.stringify(records);
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: answer },
        { path: PATHS.popular, body: answer },
        { path: PATHS.recent, body: answer },
      ],
    });
    await app.start();
    await app.advance(13000); // every lazy timer has fired
    await new Promise((r) => setTimeout(r, 200));
    const win = app.win as Window & { __pwned?: number };
    expect(win.__pwned).toBeUndefined();
    expect((window as Window & { __pwned?: number }).__pwned).toBeUndefined();

    const lists = app.$$('#tab1 .playlist, #tab2 .playlist, #tab3 .recent-list');
    for (const list of lists) {
      expect(list.querySelectorAll('script, img, svg, iframe, object')).toHaveLength(0);
      // only the app's own icon and text widgets: the same set of tags in every entry
      const tags = new Set([...list.querySelectorAll('*')].map((el) => el.tagName));
      expect([...tags].sort()).toEqual(expect.arrayContaining(['DIV']));
      expect([...tags].every((t) => ['LI', 'DIV', 'A', 'I'].includes(t))).toBe(true);
    }
    const titles = app.$$('#tab1 .item-title').map((el) => el.textContent);
    expect(titles).toContain(`${MARKUP[0]} #1`);
    expect(titles).toContain(`${MARKUP[1]} #2`);

    const loaded = app.win.performance.getEntriesByType('resource').map((e) => e.name);
    expect(loaded.filter((u) => /^(javascript|data):/i.test(u.trim()))).toEqual([]);
    for (const el of app.$$('.playerdata, .playerdata *')) {
      expect(el.style.backgroundImage).not.toMatch(/javascript|data:/i);
      expect(el.getAttribute('src')).toBeNull();
    }
    // the fields themselves are carried as text, unchanged
    expect(app.$('#tab1 .playerdata')?.dataset.song).toBe(`${MARKUP[0]} #1`);
  });

  it('handles a 2 MB answer of 5,000 records: its first 1,000 become entries, and it stays responsive', async () => {
    const records = hostileRecords(5000);
    const answer = JSON.stringify(records);
    expect(answer.length).toBeGreaterThan(1_500_000);
    expect(answer.length).toBeLessThan(DEFAULT_MAX_BODY_BYTES);
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: answer },
        { path: PATHS.popular, body: '[]' },
        { path: PATHS.recent, body: '[]' },
      ],
    });
    await app.start();
    // the audio rule asks only for a non-empty address, so every record gets an entry (the
    // player, not the list, refuses an address that is not http or https)
    expect(app.$$('#tab1 .playerdata')).toHaveLength(DEFAULT_MAX_TRACKS);
    expect(app.$$('#tab1 .playerdata').at(-1)?.dataset.id).toBe(String(DEFAULT_MAX_TRACKS));
    // the app still answers a tap at once
    app.$('a[href="#tab3"]')!.click();
    expect(app.$('#tab3')!.classList.contains('tab-active')).toBe(true);
  });
});

describe('picture addresses in lists that show pictures at once', () => {
  // A quote is allowed in a host name, so it survives the address check and must not end
  // the CSS string of url("…"); what follows it would otherwise be read as style.
  const HOSTS = ['a"b.test', 'a";}*{b.test', 'q"),url("r.test'];
  const DIRECT = (Object.entries(PROFILES) as Array<[string, ListProfile]>).filter(
    ([, profile]) => profile.loading === 'direct',
  );

  it.each(DIRECT.flatMap(([name, profile]) => HOSTS.map((host) => [name, host, profile] as const)))(
    '%s, host %j: the picture stays inside its url()',
    (_name, host, profile) => {
      const picture = `http://${host}/cover.png`;
      const href = new URL(picture).href;
      expect(href).toContain('"'); // the address check lets it through
      const list = document.createElement('div');
      document.body.append(list);
      const record = { ...hostileRecords(1)[0]!, thumbnail: picture, thumb_large: picture };
      append_track_entries([record as unknown as Track], list, profile);
      const shown = list.querySelector<HTMLElement>('[style]')!;
      const style = getComputedStyle(shown);
      expect(style.position).toBe('static');
      expect(style.zIndex).toBe('auto');
      expect(shown.style.backgroundImage).toBe(`url("${href.replaceAll('"', '\\"')}")`);
      list.remove();
    },
  );
});

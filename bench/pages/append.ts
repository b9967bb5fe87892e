// Appending list entries the app's way, against escaped innerHTML of the same rows, both
// under the style sheets the shipped app starts with (the framework's, the icon font's and
// the app's own: whatever the app's main module loads).

import '../../src/main';
import { append_track_entries, PROFILES } from '../../src/browse/entries';
import type { Track } from '../../src/catalogue/tracks';
import { type AppContext, setContext } from '../../src/core/context';
import { realClock } from '../../src/platform/clock';
import { escapeHtml, afterNextFrame as nextFrame } from '../../src/platform/dom';
import { createLoop } from '../../src/platform/loop';

// The app's loop, on which a long list is built a slice at a time.
const loop = createLoop(realClock());
setContext({ loop } as AppContext);

function tracks(count: number): Track[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    song_title: `Song <${i}> & "praise"`,
    artist: `Artist ${i % 37}`,
    thumbnail: `https://cdn.example/t/${i}.png`,
    thumb_large: `https://cdn.example/l/${i}.png`,
    post_url: `https://site.example/p/${i}`,
    lyrics: `Lyrics of song ${i}, sung with joy and praise and a long line of text`,
    mp3_file: `https://cdn.example/a/${i}.mp3`,
    play_count: String(i * 7),
  }));
}

function escapedRows(items: Track[]): string {
  let html = '';
  for (const t of items) {
    const attrs =
      ` data-id="${escapeHtml(t.id)}" data-audiourl="${escapeHtml(t.mp3_file)}" data-song="${escapeHtml(t.song_title)}"` +
      ` data-artist="${escapeHtml(t.artist)}" data-cover="${escapeHtml(t.thumb_large)}" data-thumbsmall="${escapeHtml(t.thumbnail)}"` +
      ` data-posturl="${escapeHtml(t.post_url)}" data-songlyrics="${escapeHtml(t.lyrics ?? '')}"`;
    const spoken = escapeHtml(`${t.song_title} – ${t.artist}`);
    // the same markup the app builds for a row: focusable, its control a named button
    html +=
      `<li class="playerdata" tabindex="0"${attrs}><div class="thumb lazy" data-src="${escapeHtml(t.thumbnail)}"></div>` +
      `<div class="item-inner"><div class="item-title">${escapeHtml(t.song_title)}</div><div class="item-subtitle">${escapeHtml(t.artist)}</div></div>` +
      `<a class="icon-more-option open-popup" data-popup=".popup-sharing" role="button" tabindex="0" aria-label="More options for ${spoken}"${attrs}>` +
      `<i class="f7-icons" aria-hidden="true">ellipsis_vertical</i></a></li>`;
  }
  return html;
}

declare global {
  interface Window {
    runAppend(kind: 'app' | 'innerHTML', count: number): Promise<number>;
    rowsBothWays(): [string, string];
    rowHeights(): [number, number];
  }
}

/** Both ways must build the same rows, attribute for attribute, or the figure compares unlike work. */
window.rowsBothWays = () => {
  const some = tracks(3);
  const viaApp = document.createElement('ul');
  void append_track_entries(some, viaApp, PROFILES.trending);
  const viaHtml = document.createElement('ul');
  viaHtml.innerHTML = escapedRows(some);
  return [viaApp.innerHTML, viaHtml.innerHTML];
};

/**
 * The heights of the list's first row, drawn, and its last, standing in off screen: the same
 * when the page styles rows as the app does, or the list would change length as it is drawn.
 */
window.rowHeights = () => {
  const rows = document.querySelectorAll('#list > .playerdata');
  const height = (row: Element | null | undefined) => row?.getBoundingClientRect().height ?? 0;
  return [height(rows[0]), height(rows[rows.length - 1])];
};

window.runAppend = async (kind, count) => {
  const list = document.getElementById('list')!;
  list.replaceChildren();
  await nextFrame();
  const items = tracks(count);
  const start = performance.now();
  if (kind === 'app') {
    // a task of the loop, as a list's load is; done when its last entry is in place
    loop.post(() => append_track_entries(items, list, PROFILES.trending));
    await loop.idle();
  } else list.innerHTML = escapedRows(items);
  await nextFrame();
  return performance.now() - start;
};

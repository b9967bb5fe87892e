// The artist page, built from the decoded tracks of an artist lookup. The lookup appends
// the entries to `artist-list` and writes the name into `act-name`; the template only
// lays out the page and says how many songs the answer held. Its back link reads "Back": the
// page has no title of its own for it to name, as the category and playlist pages' links do.

import type { Track } from '../catalogue/tracks';
import { escapeHtml } from '../platform/dom';
import type { Template } from '../platform/screen';

export const listTemplate: Template = (context, helpers) => {
  const tracks = Array.isArray(context) ? (context as Track[]) : [];
  const count = tracks.length === 1 ? '1 song' : `${tracks.length} songs`;
  const ids = helpers.stringify?.(tracks.map((t) => t.id)) ?? '[]';
  return `
<div class="page no-tabbar" data-name="list" id="listpage" data-track-ids="${escapeHtml(ids)}">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      <div class="left">
        <a class="link back" role="button" tabindex="0"><i class="icon icon-back f7-icons" aria-hidden="true">chevron_left</i><span class="cat-title">Back</span></a>
      </div>
      <div class="title act-name"></div>
    </div>
  </div>
  <div class="page-content" id="discover">
    <div class="artist-hero">
      <i class="f7-icons" aria-hidden="true">person_crop_circle_fill</i>
      <div class="artist-hero-text"><div class="act-name"></div><div class="artist-hero-count">${escapeHtml(count)}</div></div>
    </div>
    <div class="list media-list artist-page-list">
      <ul class="artist-list"></ul>
    </div>
  </div>
</div>`;
};

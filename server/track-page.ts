// The small web page each track's post_url points at: what a shared link opens.
import type { TrackJson } from './answers.ts';
import { checkLink } from './catalogue-file.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Scripts are off on this page; pictures and audio may come from the catalogue's links. */
export const TRACK_PAGE_CSP =
  "default-src 'none'; img-src 'self' http: https:; media-src 'self' http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A link as import would take it, or nothing: a database written before a check was added may hold worse. */
function link(value: string): string {
  return value && checkLink(value, false) === undefined ? value : '';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LINE_BREAKS = /[\t\n\r]/g;

/** Text without the control characters import refuses; line breaks only where lyrics may hold them. */
function clean(value: string, multiline = false): string {
  const text = value.replace(CONTROL, '\ufffd');
  return multiline ? text : text.replace(LINE_BREAKS, ' ');
}

/**
 * A field set apart from the text around it for the bidirectional algorithm: a title in a
 * right-to-left script, or one holding a direction override, cannot reorder the artist beside
 * it in the window title or in a shared link's preview.
 */
const isolated = (text: string): string => `\u2068${text}\u2069`;

export function trackPage(stored: TrackJson): string {
  const track: TrackJson = {
    ...stored,
    song_title: clean(stored.song_title),
    artist: clean(stored.artist),
    lyrics: clean(stored.lyrics, true),
    play_count: clean(stored.play_count),
    thumb_large: link(stored.thumb_large),
    mp3_file: link(stored.mp3_file),
  };
  const title = `${isolated(track.song_title)} — ${isolated(track.artist)}`;
  const lyrics = track.lyrics
    ? `<h2>Lyrics</h2>\n<pre class="lyrics">${escapeHtml(track.lyrics)}</pre>`
    : '<p class="no-lyrics">No lyrics for this track yet.</p>';
  const cover = track.thumb_large
    ? `<img class="cover" src="${escapeHtml(track.thumb_large)}" alt="" width="300" height="300">`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<meta property="og:title" content="${escapeHtml(title)}">
${track.thumb_large ? `<meta property="og:image" content="${escapeHtml(track.thumb_large)}">\n` : ''}${track.mp3_file ? `<meta property="og:audio" content="${escapeHtml(track.mp3_file)}">\n` : ''}<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; background: #14121f; color: #f4f1ff; }
.cover { width: 100%; max-width: 300px; height: auto; border-radius: 8px; display: block; }
audio { width: 100%; margin: 1rem 0; }
.lyrics { white-space: pre-wrap; font-family: inherit; line-height: 1.5; }
.plays { color: #b8b2d6; }
</style>
</head>
<body>
<main>
${cover}
<h1 class="title">${escapeHtml(track.song_title)}</h1>
<p class="artist">${escapeHtml(track.artist)}</p>
<p class="plays">${escapeHtml(track.play_count)} plays</p>
${track.mp3_file ? `<audio id="player" controls preload="metadata" src="${escapeHtml(track.mp3_file)}"></audio>` : '<p class="no-audio">No audio for this track.</p>'}
${lyrics}
</main>
</body>
</html>
`;
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { appSources } from '../../../scripts/app-sources.ts';
import { appIconFont, candidateNames, iconFontCss, iconGlyphs } from '../../../scripts/icon-font.ts';

const require = createRequire(import.meta.url);
const full = readFileSync(require.resolve('framework7-icons/fonts/Framework7Icons-Regular.ttf'));
const src = new URL('../../../src', import.meta.url).pathname;

describe('names the sources may give an icon', () => {
  it.each([
    ['an icon element', '<a><i class="f7-icons" hidden> heart_fill </i></a>', ['heart_fill']],
    ['a style sheet', '.icon-notes::before { content: "music_note_list"; }', ['music_note_list']],
    ['a quoted word in a script', "el.textContent = 'play_fill';", ['play_fill']],
    ['text that is not one word', '<i class="f7-icons">Play now</i> "two words" \'Capital\'', []],
  ])('%s', (_what, text, expected) => {
    expect([...candidateNames([text])].sort()).toEqual(expected);
  });
});

describe('the shipped icon font', () => {
  const made = appIconFont(src);
  const used = new Set<string>();
  for (const text of appSources(src)) {
    for (const m of text.matchAll(/class="f7-icons"[^>]*>\s*([a-z0-9_]+)\s*</g)) used.add(m[1]!);
    for (const m of text.matchAll(/content:\s*"([a-z0-9_]+)"/g)) used.add(m[1]!);
  }

  it('draws every icon the pages and style sheets name as one glyph', async () => {
    const shipped = await made;
    expect(used.size).toBeGreaterThan(10);
    const glyphs = await iconGlyphs(shipped.font, used);
    expect([...used].filter((name) => !glyphs.has(name))).toEqual([]);
    expect(shipped.names).toEqual(expect.arrayContaining([...used]));
  });

  it('leaves out the icons nothing names, and with them most of the font', async () => {
    const shipped = await made;
    const unused = ['airplane', 'alarm', 'cart_fill', 'tortoise'].filter((n) => !shipped.names.includes(n));
    expect(unused).toHaveLength(4);
    expect((await iconGlyphs(full, unused)).size).toBe(4);
    expect((await iconGlyphs(shipped.font, unused)).size).toBe(0);
    expect(shipped.font.length).toBeLessThan(full.length / 10);
  });

  it('takes the place of the font files in the icon style sheet', () => {
    const css = iconFontCss(
      readFileSync(require.resolve('framework7-icons/css/framework7-icons.css'), 'utf8'),
      '../subset.ttf',
    );
    expect(css).toContain("src: url('../subset.ttf') format('truetype');");
    expect(css).not.toMatch(/Regular\.(woff2?|ttf)/);
    expect(css).toContain("font-family: 'Framework7 Icons'");
  });
});

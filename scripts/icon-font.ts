// The icon font as the app ships it: only the glyphs its sources name. The icons are the
// font's ligatures (the text "xmark" drawn as one glyph), so a name counts as used when it
// appears in src/ as an icon element's text, as a style sheet's `content` or as a whole
// quoted string, and the font turns it into a single glyph. The subset keeps those glyphs,
// the letters that spell them and only the ligature rules between them.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { appSources } from './app-sources.ts';

const require = createRequire(import.meta.url);
export const ICON_FONT_CSS = require.resolve('framework7-icons/css/framework7-icons.css');
const ICON_FONT = require.resolve('framework7-icons/fonts/Framework7Icons-Regular.ttf');

// hb-subset flag: keep only the layout rules among the glyphs asked for, instead of adding
// every ligature whose letters are kept (which, with most of the alphabet kept, is all of them).
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;
const HB_MEMORY_MODE_READONLY = 1;

const NAME = /^[a-z][a-z0-9_]*$/;
const CANDIDATES = [
  /\bf7-icons\b[^>]*>\s*([a-z][a-z0-9_]*)\s*</g, // <i class="f7-icons">name</i>
  /\bcontent:\s*["']([a-z][a-z0-9_]*)["']/g, // content: "name"
  /["'`]([a-z][a-z0-9_]*)["'`]/g, // 'name'
];

/** Words in the sources that could name an icon. */
export function candidateNames(sources: string[]): Set<string> {
  const names = new Set<string>();
  for (const text of sources)
    for (const pattern of CANDIDATES)
      for (const match of text.matchAll(pattern))
        if (NAME.test(match[1] as string)) names.add(match[1] as string);
  return names;
}

type Hb = typeof import('harfbuzzjs');

let harfbuzz: Promise<Hb> | undefined;
const loadHarfbuzz = () => {
  harfbuzz ??= import('harfbuzzjs');
  return harfbuzz;
};

/** The glyph each name turns into, for the names (two letters or more) the font draws as one glyph. */
export async function iconGlyphs(font: Uint8Array, names: Iterable<string>): Promise<Map<string, number>> {
  const hb = await loadHarfbuzz();
  const face = new hb.Face(new hb.Blob(font));
  const hbFont = new hb.Font(face);
  const glyphs = new Map<string, number>();
  for (const name of names) {
    if (name.length < 2) continue;
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(hbFont, buffer);
    const infos = buffer.getGlyphInfos();
    const glyph = infos[0]?.codepoint ?? 0;
    if (infos.length === 1 && glyph !== 0) glyphs.set(name, glyph);
  }
  return glyphs;
}

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

let subsetter: Promise<SubsetExports> | undefined;
function loadSubsetter(): Promise<SubsetExports> {
  subsetter ??= (async () => {
    const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
    const { instance } = await WebAssembly.instantiate(wasm);
    return instance.exports as unknown as SubsetExports;
  })();
  return subsetter;
}

/** A TrueType font holding only the given ligature glyphs and the letters that spell them. */
export async function subsetFont(font: Uint8Array, glyphs: Map<string, number>): Promise<Uint8Array> {
  const hb = await loadSubsetter();
  const data = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, data);
  const blob = hb.hb_blob_create(data, font.byteLength, HB_MEMORY_MODE_READONLY, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const name of glyphs.keys())
      for (const c of name) hb.hb_set_add(unicodes, c.codePointAt(0) as number);
    const glyphSet = hb.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs.values()) hb.hb_set_add(glyphSet, glyph);
    hb.hb_subset_input_set_flags(
      input,
      hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
    );
    const subset = hb.hb_subset_or_fail(face, input);
    if (!subset) throw new Error('the icon font could not be subset');
    const out = hb.hb_face_reference_blob(subset);
    const at = hb.hb_blob_get_data(out, 0);
    const bytes = new Uint8Array(hb.memory.buffer, at, hb.hb_blob_get_length(out)).slice();
    hb.hb_blob_destroy(out);
    hb.hb_face_destroy(subset);
    return bytes;
  } finally {
    hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(data);
  }
}

export interface IconFont {
  /** The icon names the sources use, sorted. */
  names: string[];
  font: Uint8Array;
}

/** The shipped icon font for the sources under `srcDir`. */
export async function appIconFont(srcDir: string): Promise<IconFont> {
  const full = readFileSync(ICON_FONT);
  const candidates = candidateNames(appSources(srcDir));
  const glyphs = await iconGlyphs(full, candidates);
  return { names: [...glyphs.keys()].sort(), font: await subsetFont(full, glyphs) };
}

/** The icon style sheet with its font source replaced by `url`, a TrueType file. */
export function iconFontCss(css: string, url: string): string {
  const replaced = css.replace(/src:[^;]*;/, `src: url('${url}') format('truetype');`);
  if (replaced === css) throw new Error('the icon style sheet has no src to replace');
  return replaced;
}

/**
 * Serves the icon style sheet with the subset font in place of the full one. The subset is
 * made from the sources when the build (or the dev server) starts, and written where the
 * style sheet can point at it, so the build hashes and ships it like any other asset.
 */
export function iconFont(srcDir: string, cacheDir: string): Plugin {
  let css: Promise<string> | undefined;
  const make = async () => {
    const { font } = await appIconFont(srcDir);
    mkdirSync(cacheDir, { recursive: true });
    const file = join(cacheDir, 'Framework7Icons-app.ttf');
    writeFileSync(file, font);
    const url = relative(dirname(ICON_FONT_CSS), file).split(sep).join('/');
    return iconFontCss(readFileSync(ICON_FONT_CSS, 'utf8'), url);
  };
  return {
    name: 'icon-font-subset',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== ICON_FONT_CSS) return undefined;
      css ??= make();
      return css;
    },
  };
}

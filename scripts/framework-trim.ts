// What the shipped build leaves out of the screen framework because nothing can use it.
//  - The colour science that derives palettes from a colour: the palettes are computed
//    at build time (see f7Colors in vite.config.ts), so at run time it is dead weight.
//  - Style rules of the framework's other theme: the app is created with the md theme
//    only, so a rule that needs an element of class `ios` never matches.
//  - List entries in the rules for every later sibling of a bar: see
//    keepEntriesOutOfSiblingRules.
//  - Style rules that need a class no script or page of the framework or the app can set.
//  - Rules that ask whether the whole document holds an open popup or dialog ask the
//    framework's root element about its children instead: see cheapOpenModalRules.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { appSources } from './app-sources.ts';

const PALETTES_STUB = '\0framework7-palettes-at-build-time';
const UTILS = /[\\/]framework7[\\/]shared[\\/]utils\.js$/;

/** Replaces the framework's palette computation with a stub: palettes come from the build. */
export function buildTimePalettes(): Plugin {
  return {
    name: 'build-time-palettes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './material-colors.js' && importer && UTILS.test(importer)) return PALETTES_STUB;
      return undefined;
    },
    load(id) {
      if (id !== PALETTES_STUB) return undefined;
      return `export function materialColors() {
  throw new Error('colour palettes are computed at build time: add the colour to THEME in vite.config.ts');
}`;
    },
  };
}

/** A selector that needs an ancestor or element of class "ios" (not "ios-..."). */
const OTHER_THEME = /\.ios(?![\w-])/;
const FRAMEWORK_CSS = /[\\/]node_modules[\\/]framework7[\\/]/;

interface PostcssRule {
  selectors: string[];
  parent?: { type?: string; name?: string };
  remove(): void;
}
interface PostcssContainer {
  nodes?: unknown[];
  remove(): void;
}
interface PostcssRoot {
  source?: { input?: { file?: string } };
  walkRules(fn: (rule: PostcssRule) => void): void;
  walkAtRules(fn: (rule: PostcssContainer) => void): void;
}

/** A PostCSS plugin dropping the framework's rules for the theme the app never uses. */
export function dropOtherThemeRules() {
  return {
    postcssPlugin: 'drop-other-theme-rules',
    Once(root: PostcssRoot) {
      if (!FRAMEWORK_CSS.test(root.source?.input?.file ?? '')) return;
      root.walkRules((rule) => {
        const kept = rule.selectors.filter((s) => !OTHER_THEME.test(s));
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      root.walkAtRules((rule) => {
        if (rule.nodes && rule.nodes.length === 0) rule.remove();
      });
    },
  };
}

/** A selector whose subject is every later sibling of something: `.navbar ~ *`. */
const ANY_LATER_SIBLING = /~\s*\*$/;
/** The same subject less the app's list entries, with the specificity of `*` (none). */
const NOT_AN_ENTRY = '~ :where(:not(.playerdata))';

/**
 * A PostCSS plugin for the framework's rules that give every later sibling of a bar (navbar,
 * toolbar, subnavbar, searchbar) the bar's offsets. The browser tries such a rule on every
 * element and, for each, looks through all of its earlier siblings for the bar, so a list
 * of n entries costs some n² steps to style, over and over while a long list is built. An
 * entry never follows a bar (a list's items are all entries), so the rules leave entries
 * out at the first step; for every other element they match as before, and weigh the same
 * in the cascade.
 */
export function keepEntriesOutOfSiblingRules() {
  return {
    postcssPlugin: 'keep-entries-out-of-sibling-rules',
    Once(root: PostcssRoot) {
      if (!FRAMEWORK_CSS.test(root.source?.input?.file ?? '')) return;
      root.walkRules((rule) => {
        if (!rule.selectors.some((s) => ANY_LATER_SIBLING.test(s))) return;
        rule.selectors = rule.selectors.map((s) => s.replace(ANY_LATER_SIBLING, NOT_AN_ENTRY));
      });
    },
  };
}

/** Colours the sources name, as a class (`color-red`, `text-color-red`...) or a quoted word. */
export function coloursUsed(colours: string[], sources: string[]): Set<string> {
  const used = new Set<string>();
  for (const colour of colours) {
    const named = new RegExp(`color-${colour}(?![\\w-])|["'\`]${colour}["'\`]`);
    if (sources.some((text) => named.test(text))) used.add(colour);
  }
  return used;
}

/**
 * The framework's palette style sheet (flat rules, no nesting) without the rules for the
 * other theme and without the rules of colours nothing uses; every colour's custom
 * property in :root stays.
 */
export function trimPalettes(css: string, unused: string[]): string {
  const unusedRule =
    unused.length > 0 ? new RegExp(`\\.(?:[a-z]+-)?color-(?:${unused.join('|')})(?![\\w-])`) : undefined;
  let out = '';
  for (const [, selector = '', body = ''] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const kept = selector
      .split(',')
      .map((s) => s.trim())
      .filter((s) => !OTHER_THEME.test(s) && !unusedRule?.test(s));
    if (kept.length > 0) out += `${kept.join(', ')}{${body}}`;
  }
  return out;
}

// ---- rules for classes nothing can set ---------------------------------------------------

/**
 * The class names that a script or a page can give an element: every word of the texts
 * (`'navbar-large'`, `.page-current`), and as the start of longer names every word that
 * ends in a hyphen, since names are also built at run time (`page-${position}`,
 * `'device-' + os`).
 */
export function classVocabulary(texts: Iterable<string>): (name: string) => boolean {
  const words = new Set<string>();
  for (const text of texts) for (const [word] of text.matchAll(/[A-Za-z_][\w-]*/g)) words.add(word);
  const starts = [...words].filter((word) => word.endsWith('-'));
  return (name) => words.has(name) || starts.some((start) => name.startsWith(start));
}

/**
 * The classes an element must bear for the selector to match it. The insides of functional
 * pseudo-classes (`:not()`, `:is()`, `:has()`...), attribute selectors and quoted texts are
 * left out, so a selector only depends on the classes it names outside them.
 */
export function requiredClasses(selector: string): string[] {
  let plain = selector.replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '').replace(/\[[^\]]*\]/g, '');
  // innermost first, until no parentheses are left
  for (let before = ''; before !== plain; ) {
    before = plain;
    plain = plain.replace(/:[\w-]+\([^()]*\)/g, '');
  }
  return [...plain.matchAll(/\.((?:[\w-]|\\.)+)/g)].map((m) => m[1] as string);
}

/** Every script of the framework, read once: the class names it can set. */
let frameworkWords: string[] | undefined;
function frameworkScripts(root: string): string[] {
  if (frameworkWords) return frameworkWords;
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js') && !entry.name.endsWith('.min.js'))
        texts.push(readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  frameworkWords = texts;
  return texts;
}

/**
 * A PostCSS plugin dropping the framework's rules that need a class which neither the
 * framework's scripts nor the app's sources can ever set (the framework's style sheets
 * come with its whole markup vocabulary: block footers, segmented buttons, menu lists...).
 * A selector list loses the selectors that cannot match; a rule none of whose selectors can
 * match goes, and so does an at-rule left empty. Keyframes and font faces stay.
 * `texts` gives the texts the class names come from (by default, the framework's scripts
 * and the app's sources, read afresh for each style sheet).
 */
export function dropRulesForUnsetClasses(
  texts: () => Iterable<string> = () => [
    ...frameworkScripts(fileURLToPath(new URL('../node_modules/framework7', import.meta.url))),
    ...appSources(fileURLToPath(new URL('../src', import.meta.url))),
  ],
) {
  return {
    postcssPlugin: 'drop-rules-for-unset-classes',
    Once(root: PostcssRoot) {
      if (!FRAMEWORK_CSS.test(root.source?.input?.file ?? '')) return;
      const settable = classVocabulary(texts());
      root.walkRules((rule) => {
        if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name ?? '')) return;
        // an escaped name is kept whatever it is
        const kept = rule.selectors.filter((s) =>
          requiredClasses(s).every((name) => name.includes('\\') || settable(name)),
        );
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      root.walkAtRules((rule) => {
        if (rule.nodes && rule.nodes.length === 0) rule.remove();
      });
    },
  };
}

// ---- rules keyed on the whole document holding an open modal ---------------------------

/** The classes of push popups and push sheets, which the framework gives only to modals opened with `push`. */
const PUSH_MODAL = /\.(?:popup|sheet-modal)-push(?:-in|-closing)?(?![\w-])/;
/** Whether the app can open a push popup or sheet: its sources name the class or pass `push`. */
const PUSH_USED = /(?:popup|sheet-modal)-push|\bpush\s*:/;

/** The parts of a selector list, split at the commas outside parentheses. */
function splitList(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts;
}

/** A selector that needs a push modal; `:is()` of such selectors alone counts too. */
function needsPushModal(selector: string): boolean {
  if (!PUSH_MODAL.test(selector)) return false;
  const is = /^:is\((.*)\)$/.exec(selector);
  if (!is) return true;
  return splitList(is[1] as string).every((part) => PUSH_MODAL.test(part));
}

const OPEN_MODAL_ON_ROOT = /html:has\((\.(?:popup|dialog)\.modal-in)\) \.framework7-root>/g;
const OPEN_MODAL = /html:has\((\.(?:popup|dialog)\.modal-in)\) /g;

/**
 * A PostCSS plugin for the framework's rules that ask whether the document holds an open
 * popup or dialog anywhere (`html:has(.popup.modal-in) ...`). With such a rule, any change
 * of the document's tree (a text set anywhere, even in a hidden widget) makes the browser
 * style the root element again, and with it the framework's hundreds of custom properties:
 * about 0.3 ms on a desktop for every frame that follows a change, so for every time update
 * of a playing track and for a track's start. The framework places an open popup or dialog
 * as a child of its root element (the app sets no other container), so the rules ask that
 * element about its children instead, which a change deeper in the tree does not touch;
 * they match the same elements and weigh the same in the cascade. The rules for push
 * popups and push sheets go when the app opens none.
 */
export function cheapOpenModalRules(
  texts: () => Iterable<string> = () => appSources(fileURLToPath(new URL('../src', import.meta.url))),
) {
  return {
    postcssPlugin: 'cheap-open-modal-rules',
    Once(root: PostcssRoot) {
      if (!FRAMEWORK_CSS.test(root.source?.input?.file ?? '')) return;
      const pushUsed = [...texts()].some((text) => PUSH_USED.test(text));
      root.walkRules((rule) => {
        const kept = pushUsed ? rule.selectors : rule.selectors.filter((s) => !needsPushModal(s));
        if (kept.length === 0) {
          rule.remove();
          return;
        }
        const rewritten = kept.map((s) =>
          s
            .replace(OPEN_MODAL_ON_ROOT, 'html .framework7-root:has(>$1)>')
            .replace(OPEN_MODAL, 'html :where(.framework7-root):has(>$1) '),
        );
        if (rewritten.some((s, i) => s !== rule.selectors[i]) || kept.length < rule.selectors.length)
          rule.selectors = rewritten;
      });
      root.walkAtRules((rule) => {
        if (rule.nodes && rule.nodes.length === 0) rule.remove();
      });
    },
  };
}

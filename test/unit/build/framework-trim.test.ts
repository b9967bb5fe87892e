/*
 * Feeds small pieces of CSS to the build's style sheet trimmers and checks which rules and
 * selectors survive. Three plugins are driven by calling Once with hand-made objects that offer
 * walkRules and walkAtRules; cheapOpenModalRules goes through PostCSS itself, because its result
 * is compared as text. The plugins judge a sheet by its file path, so each of them is also given
 * paths it must leave alone. The helpers for palettes and class names are plain functions and are
 * called directly.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import {
  cheapOpenModalRules,
  classVocabulary,
  coloursUsed,
  dropOtherThemeRules,
  dropRulesForUnsetClasses,
  keepEntriesOutOfSiblingRules,
  requiredClasses,
  trimPalettes,
} from '../../../scripts/framework-trim.ts';

describe("the framework's rules for the theme the app never uses", () => {
  /** Runs the plugin over rules given as selector lists, the way PostCSS hands them over. */
  function run(file: string, selectors: string[][]): string[][] {
    // Each object has just what the plugin touches: a selectors list it may replace and a remove()
    // that sets a flag. The flag keeps removed rules in the array while it is being walked.
    const rules = selectors.map((list) => ({
      selectors: list,
      removed: false,
      remove() {
        this.removed = true;
      },
    }));
    dropOtherThemeRules().Once({
      source: { input: { file } },
      walkRules: (fn) => rules.forEach(fn),
      walkAtRules: () => undefined,
    });
    // The selectors are read after the plugin has run, so a list it shortened shows up in its
    // shortened form.
    return rules.filter((r) => !r.removed).map((r) => r.selectors);
  }

  // A rule goes only when its last selector does; a shared list just gets shorter. The class has
  // to match as a whole: .ios.device-ios goes, while .ios-edges and .if-ios-x stay.
  it.each([
    ['a rule for the other theme only', [['.ios .navbar', '.ios.device-ios .x']], []],
    ['a rule for this theme', [['.md .navbar']], [['.md .navbar']]],
    ['a shared list loses only the other theme', [['.ios .a', '.md .a', '.a']], [['.md .a', '.a']]],
    ['classes that only begin with ios stay', [['.ios-edges', '.if-ios-x']], [['.ios-edges', '.if-ios-x']]],
  ])('%s', (_what, selectors, expected) => {
    expect(run('/x/node_modules/framework7/framework7.css', selectors)).toEqual(expected);
  });

  it("leaves the app's and other packages' style sheets alone", () => {
    // framework7-icons begins with the framework's own folder name, so a path test that looked
    // only for the start of the name would wrongly trim it.
    for (const file of ['/x/src/pages/styles.css', '/x/node_modules/framework7-icons/css/x.css'])
      expect(run(file, [['.ios .a']])).toEqual([['.ios .a']]);
  });
});

describe("the framework's rules for every later sibling of a bar", () => {
  function run(file: string, selectors: string[]): string[] {
    // remove does nothing here, since this plugin is expected to rewrite selectors; only the list
    // is read back.
    const rule = { selectors, remove: () => undefined };
    keepEntriesOutOfSiblingRules().Once({
      source: { input: { file } },
      walkRules: (fn) => fn(rule),
      walkAtRules: () => undefined,
    });
    return rule.selectors;
  }
  const F7 = '/x/node_modules/framework7/framework7.css';

  // :where() adds no specificity, and neither does *, so the rewritten rule wins and loses against
  // the same rules as before. It just stops matching .playerdata, the class that track entries
  // carry. Only a final ~ * is changed: in .navbar ~ * .subnavbar the star is not the element
  // being styled.
  it.each([
    ['a bare sibling rule', ['.navbar ~ *'], ['.navbar ~ :where(:not(.playerdata))']],
    [
      'each sibling rule of a list',
      ['.toolbar-bottom ~ *', '.md .toolbar-bottom-md ~ *', '.page-with-subnavbar'],
      [
        '.toolbar-bottom ~ :where(:not(.playerdata))',
        '.md .toolbar-bottom-md ~ :where(:not(.playerdata))',
        '.page-with-subnavbar',
      ],
    ],
    ['a sibling that is not the subject', ['.navbar ~ * .subnavbar'], ['.navbar ~ * .subnavbar']],
    ['a named sibling', ['.navbar ~ .page'], ['.navbar ~ .page']],
  ])('%s', (_what, selectors, expected) => {
    expect(run(F7, selectors)).toEqual(expected);
  });

  it("leaves the app's style sheet alone", () => {
    expect(run('/x/src/pages/styles.css', ['.navbar ~ *'])).toEqual(['.navbar ~ *']);
  });
});

describe('palettes', () => {
  const css =
    ':root{--f7-theme-color:#9c27b0;--f7-color-red: #f00;--f7-color-white: #fff;}.dark{--a:1;}' +
    '.ios, .ios .dark{--b:1;}.md, .md .dark{--c:1;}.color-red{--d:1;}.ios .color-red, .md .color-red{--e:1;}' +
    '.text-color-red{color:red}.color-white{--f:1;}.bg-color-white{background:#fff}';

  it('keep every colour property and the used colours, and drop the unused colours and the other theme', () => {
    // The second argument names the colours to drop, not those to keep. With ['red'] the class
    // rules for red go, .text-color-red included, while --f7-color-red stays in :root, where other
    // rules may still read it. The .ios rules go whatever the list says.
    expect(trimPalettes(css, ['red'])).toBe(
      ':root{--f7-theme-color:#9c27b0;--f7-color-red: #f00;--f7-color-white: #fff;}.dark{--a:1;}' +
        '.md, .md .dark{--c:1;}.color-white{--f:1;}.bg-color-white{background:#fff}',
    );
    // The reverse check: with nothing listed, the rules for red stay.
    expect(trimPalettes(css, [])).toContain('.text-color-red{color:red}');
  });

  // A colour counts when it ends a class name or stands as a quoted value. "red" within "reddish"
  // and "white" within "whitespace" must not count, or nearly any source text would keep a palette
  // alive.
  it.each([
    ['a colour class', '<span class="preloader color-white">', ['white']],
    ['a text colour class', 'el.classList.add("text-color-red")', ['red']],
    ['a quoted colour name', "{ text: 'Delete', color: 'red' }", ['red']],
    ['a word inside another', 'const reddish = 1; // whitespace', []],
  ])('are used when the sources name them as %s', (_what, text, expected) => {
    expect([...coloursUsed(['red', 'white', 'blue'], [text])]).toEqual(expected);
  });
});

describe("the framework's rules for classes nothing can set", () => {
  // what the framework's scripts and the app's pages say, in the forms they say it
  const texts = [
    "$el.addClass('page-current').removeClass('page-next');",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a script's text, placeholder and all
    'el.classList.add(`router-transition-${direction}`);',
    "const cls = 'device-' + device.os;",
    '<div class="list media-list"><ul class="playlist"></ul></div>',
  ];

  // A literal that runs into a placeholder or a + counts as the start of a name: 'device-' admits
  // device-android. A complete literal admits only itself, so page-current does not allow
  // page-current-x, and playlist does not allow play.
  it.each([
    ['a literal class', 'page-current', true],
    ['a class in markup', 'media-list', true],
    ['a name built from a literal start', 'router-transition-forward', true],
    ['a name built by concatenation', 'device-android', true],
    ['a class no text names', 'segmented-highlight', false],
    ['a longer name than a literal one', 'page-current-x', false],
    ['a word inside another word', 'play', false],
  ])('%s (%s) can be set: %s', (_what, name, expected) => {
    expect(classVocabulary(texts)(name)).toBe(expected);
  });

  // Only classes without which the selector can never match are listed. :is(.a, .b) needs one of
  // the two but neither in particular, and :not() is met by absence, so both add nothing. Dots
  // inside quoted attribute values, such as ".pdf", are not classes.
  it.each([
    [
      'classes outside pseudo-classes',
      '.md .navbar-inner > .title:first-child',
      ['md', 'navbar-inner', 'title'],
    ],
    ['a negation needs nothing', '.list:not(.media-list) .item', ['list', 'item']],
    ['alternatives need nothing of their own', ':is(.a, .b) .c', ['c']],
    ['nested parentheses', '.x:not(:nth-child(2n of .y)):hover', ['x']],
    ['attribute selectors and quoted texts', 'a[href$=".pdf"].link[data-x=\'.y\']', ['link']],
    ['pseudo-elements are no classes', '.icon-back::after', ['icon-back']],
  ])('a selector needs the classes it names (%s)', (_what, selector, expected) => {
    expect(requiredClasses(selector)).toEqual(expected);
  });

  /** Runs the plugin over rules (selector lists, some inside keyframes) and at-rules. */
  function run(file: string, rules: Array<{ selectors: string[]; keyframes?: boolean }>, atRules = 0) {
    // The parent lets the plugin tell keyframe steps from style rules; the prefixed at-rule name
    // checks that vendor forms are covered too.
    const nodes = rules.map((r) => ({
      selectors: r.selectors,
      parent: r.keyframes ? { type: 'atrule', name: '-webkit-keyframes' } : { type: 'root' },
      removed: false,
      remove() {
        this.removed = true;
      },
    }));
    // These at-rules have no nodes from the start, the state an at-rule is in once all its rules
    // have been dropped.
    const empties = Array.from({ length: atRules }, () => ({
      nodes: [],
      removed: false,
      remove() {
        this.removed = true;
      },
    }));
    dropRulesForUnsetClasses(() => texts).Once({
      source: { input: { file } },
      walkRules: (fn) => nodes.forEach(fn),
      walkAtRules: (fn) => empties.forEach(fn),
    });
    return {
      kept: nodes.filter((r) => !r.removed).map((r) => r.selectors),
      emptiesLeft: empties.filter((r) => !r.removed).length,
    };
  }

  it('drops the rules and the selectors that need such a class, and at-rules left empty', () => {
    const { kept, emptiesLeft } = run(
      '/x/node_modules/framework7/components/button/button.css',
      [
        { selectors: ['.segmented-highlight', '.segmented .button'] },
        { selectors: ['.page-current', '.segmented-highlight .x'] },
        { selectors: ['.router-transition-forward .page-current'] },
        { selectors: ['.list:not(.segmented) .item-inner', '.media-list'] },
        { selectors: ['from', 'to'], keyframes: true },
        { selectors: ['.w-1\\/2'] },
      ],
      1,
    );
    // No text names segmented, button or item-inner, so the first rule disappears, the second
    // keeps .page-current and the fourth keeps only .media-list. The :not(.segmented) is not what
    // costs the fourth its first selector; item-inner is. The escaped .w-1\/2 stays although no
    // text names it.
    expect(kept).toEqual([
      ['.page-current'],
      ['.router-transition-forward .page-current'],
      ['.media-list'],
      ['from', 'to'],
      ['.w-1\\/2'],
    ]);
    expect(emptiesLeft).toBe(0);
  });

  it("leaves the app's and other packages' style sheets alone", () => {
    for (const file of ['/x/src/pages/styles.css', '/x/node_modules/framework7-icons/css/x.css'])
      expect(run(file, [{ selectors: ['.segmented-highlight'] }]).kept).toEqual([['.segmented-highlight']]);
  });
});

describe("the framework's rules keyed on an open modal anywhere in the document", () => {
  const FRAMEWORK = '/x/node_modules/framework7/framework7-bundle.css';
  /** The style sheet after the plugin, with the app's sources given by `app`. */
  async function run(css: string, app = ['const popup = { animate: false };'], from = FRAMEWORK) {
    // The from option becomes the sheet's file path, which the plugin uses to recognise the
    // framework's own CSS.
    const result = await postcss([cheapOpenModalRules(() => app)]).process(css, { from });
    return result.css;
  }

  // The test for an open modal moves from html to the app root and, through the > inside :has(),
  // looks only at the root's direct children instead of the whole document. It therefore relies on
  // open modals being placed right under .framework7-root. Where the selector did not name the
  // root, it is added inside :where(), which keeps the specificity unchanged. Push selectors are
  // dropped from plain lists, but an :is() that mixes them with others is kept whole.
  it.each([
    [
      'a popup, the root named next',
      'html:has(.popup.modal-in) .framework7-root>.view .page-content{overflow:hidden}',
      'html .framework7-root:has(>.popup.modal-in)>.view .page-content{overflow:hidden}',
    ],
    [
      'a dialog, anything below',
      'html:has(.dialog.modal-in) .page-content{overflow:hidden}',
      'html :where(.framework7-root):has(>.dialog.modal-in) .page-content{overflow:hidden}',
    ],
    [
      'inside :is(), every one',
      ':is(html:has(.popup.modal-in) .framework7-root>.panel .a,html:has(.popup.modal-in) .framework7-root>.view .a){x:1}',
      ':is(html .framework7-root:has(>.popup.modal-in)>.panel .a,html .framework7-root:has(>.popup.modal-in)>.view .a){x:1}',
    ],
    ['a push popup', 'html:has(.popup-push-in) .framework7-root>.view{x:1}', ''],
    [
      'a push sheet, in a list beside a rule that stays',
      'html:has(.sheet-modal-push-in) .framework7-root>.panel-in,.panel-in{x:1}',
      '.panel-in{x:1}',
    ],
    [
      'an :is() that mixes push and other selectors stays whole',
      ':is(html:has(.popup-push-in) .a,.b){x:1}',
      ':is(html:has(.popup-push-in) .a,.b){x:1}',
    ],
    ['push popups in an at-rule left empty', '@media (min-width:630px){.popup-push{x:1}}', ''],
    [
      'other rules',
      '.popup.modal-in{x:1}.router-transition-f7-push-forward .page{y:2}',
      '.popup.modal-in{x:1}.router-transition-f7-push-forward .page{y:2}',
    ],
  ])('%s', async (_what, css, expected) => {
    expect(await run(css)).toBe(expected);
  });

  it('keeps the push rules when the app opens push popups or sheets', async () => {
    // Push can be asked for in two ways, by a class in the markup or by an option in a script, and
    // either one alone must keep the rules.
    for (const source of ['<div class="popup popup-push">', 'app.sheet.create({ push: true })']) {
      const css = 'html:has(.popup-push-in) .framework7-root>.view{x:1}';
      expect(await run(css, [source])).toBe(css);
    }
  });

  it("leaves the app's and other packages' style sheets alone", async () => {
    // Holds both kinds of rule the plugin would change in the framework's sheet, and the empty
    // list of sources means push counts as unused, so only the path can protect this text.
    const css = 'html:has(.popup.modal-in) .x{x:1}.popup-push-in{y:2}';
    for (const file of ['/x/src/pages/styles.css', '/x/node_modules/framework7-icons/css/x.css'])
      expect(await run(css, [], file)).toBe(css);
  });
});

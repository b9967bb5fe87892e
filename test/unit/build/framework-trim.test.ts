import { describe, expect, it } from 'vitest';
import {
  coloursUsed,
  dropOtherThemeRules,
  keepEntriesOutOfSiblingRules,
  trimPalettes,
} from '../../../scripts/framework-trim.ts';

describe("the framework's rules for the theme the app never uses", () => {
  /** Runs the plugin over rules given as selector lists, the way PostCSS hands them over. */
  function run(file: string, selectors: string[][]): string[][] {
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
    return rules.filter((r) => !r.removed).map((r) => r.selectors);
  }

  it.each([
    ['a rule for the other theme only', [['.ios .navbar', '.ios.device-ios .x']], []],
    ['a rule for this theme', [['.md .navbar']], [['.md .navbar']]],
    ['a shared list loses only the other theme', [['.ios .a', '.md .a', '.a']], [['.md .a', '.a']]],
    ['classes that only begin with ios stay', [['.ios-edges', '.if-ios-x']], [['.ios-edges', '.if-ios-x']]],
  ])('%s', (_what, selectors, expected) => {
    expect(run('/x/node_modules/framework7/framework7.css', selectors)).toEqual(expected);
  });

  it("leaves the app's and other packages' style sheets alone", () => {
    for (const file of ['/x/src/pages/styles.css', '/x/node_modules/framework7-icons/css/x.css'])
      expect(run(file, [['.ios .a']])).toEqual([['.ios .a']]);
  });
});

describe("the framework's rules for every later sibling of a bar", () => {
  function run(file: string, selectors: string[]): string[] {
    const rule = { selectors, remove: () => undefined };
    keepEntriesOutOfSiblingRules().Once({
      source: { input: { file } },
      walkRules: (fn) => fn(rule),
      walkAtRules: () => undefined,
    });
    return rule.selectors;
  }
  const F7 = '/x/node_modules/framework7/framework7.css';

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
    expect(trimPalettes(css, ['red'])).toBe(
      ':root{--f7-theme-color:#9c27b0;--f7-color-red: #f00;--f7-color-white: #fff;}.dark{--a:1;}' +
        '.md, .md .dark{--c:1;}.color-white{--f:1;}.bg-color-white{background:#fff}',
    );
    expect(trimPalettes(css, [])).toContain('.text-color-red{color:red}');
  });

  it.each([
    ['a colour class', '<span class="preloader color-white">', ['white']],
    ['a text colour class', 'el.classList.add("text-color-red")', ['red']],
    ['a quoted colour name', "{ text: 'Delete', color: 'red' }", ['red']],
    ['a word inside another', 'const reddish = 1; // whitespace', []],
  ])('are used when the sources name them as %s', (_what, text, expected) => {
    expect([...coloursUsed(['red', 'white', 'blue'], [text])]).toEqual(expected);
  });
});

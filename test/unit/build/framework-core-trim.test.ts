/*
 * Runs withoutUnusedModules on the framework's lite core as installed in node_modules. The result
 * must lose just the unwanted registrations and their imports, with the remaining text unchanged.
 * Altered copies of the same source must make it throw, so that a core of another shape stops the
 * work instead of being trimmed wrongly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UNUSED_CORE_MODULES, withoutUnusedModules } from '../../../scripts/framework-core-trim.ts';

const LITE = readFileSync(
  new URL('../../../node_modules/framework7/framework7-lite.esm.js', import.meta.url),
  'utf8',
);

/** The names in the core's Framework7.use([...]) call, in order. */
function registered(source: string): string[] {
  // The class [^\]]* ends at the first closing bracket. A source without such a call gives an
  // empty list, not an error.
  const use = /Framework7\.use\(\[([^\]]*)\]\);/.exec(source);
  return use?.[1]?.split(',').map((n) => n.trim()) ?? [];
}

describe("the framework's lite core without the modules the app never uses", () => {
  it('registers every other module of the core, in the core order, and imports none of the three', () => {
    const unused = Object.keys(UNUSED_CORE_MODULES);
    const before = registered(LITE);
    // Without this check, a name the core does not register would make the filter below drop
    // nothing and still pass.
    for (const name of unused) expect(before).toContain(name);
    const out = withoutUnusedModules(LITE);
    expect(registered(out)).toEqual(before.filter((name) => !unused.includes(name)));
    for (const file of Object.values(UNUSED_CORE_MODULES)) expect(out).not.toContain(file);
    // the router, the views, the modal base and the touch handling stay
    for (const name of ['RouterModule', 'View', 'Modal', 'TouchModule', 'Toolbar', 'Navbar'])
      expect(registered(out)).toContain(name);
    // everything else of the source is left as it was
    expect(out.replace(/Framework7\.use\(\[[^\]]*\]\);/, '')).toBe(
      LITE.replace(/Framework7\.use\(\[[^\]]*\]\);/, '').replace(
        /import (Statusbar|ServiceWorkerModule|Subnavbar) from '[^']*';\n/g,
        '',
      ),
    );
  });

  // Each case edits the real source with replace, which returns the text unchanged when its
  // pattern is not found. The core would then be accepted, and the case would fail instead of
  // passing for nothing.
  it.each([
    [
      'an import that moved',
      LITE.replace("'./components/subnavbar/subnavbar.js'", "'./components/subnavbar/index.js'"),
    ],
    ['a module no longer registered', LITE.replace(/ServiceWorkerModule, /, '')],
    [
      'registration split over several calls',
      LITE.replace(/Framework7\.use\(\[/, 'Framework7.use(').replace(/\]\);/, ');'),
    ],
  ])('refuses a core that changed shape (%s)', (_case, source) => {
    expect(() => withoutUnusedModules(source)).toThrow(/lite core no longer/);
  });
});

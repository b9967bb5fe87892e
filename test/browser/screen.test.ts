/*
 * Drives the app inside an iframe and checks what it shows: popups and template pages, its
 * measured size, the hints and alerts after failed loads, icon glyphs and the carousels. Every
 * test starts a fresh app through started() and then works on the frame's own window, document and
 * modules rather than those of the test page. Failure handlers are posted to the app's loop, and
 * app.idle() is awaited before the result is read. Effects that arrive later, such as a resize, a
 * scroll or a closing popup, are polled for instead of being asserted at once.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';

type FailureModule = typeof import('../../src/catalogue/failures');
type ScreenModule = typeof import('../../src/platform/screen');

/** The frame's own copy of a module (the same instance the app uses). */
function frameImport<T>(app: Mounted, path: string): Promise<T> {
  // The import runs through the frame's eval so that it resolves in the frame's realm; a plain
  // import here would load the module into the test page's realm, with separate state.
  // JSON.stringify turns the path into a quoted literal, so quotes or backslashes in it cannot
  // break the evaluated code.
  return (app.win as unknown as { eval(code: string): Promise<T> }).eval(`import(${JSON.stringify(path)})`);
}

async function started(): Promise<Mounted> {
  // One body answers all three routes, so the lists on the home page hold the same three tracks.
  const body = JSON.stringify(tracks(3));
  const app = await mountApp({
    routes: [
      { path: PATHS.trending, body },
      { path: PATHS.popular, body },
      { path: PATHS.recent, body },
    ],
  });
  await app.start();
  return app;
}

describe('roles handled by the screen framework', () => {
  it('opens the popup a control names, closes it from a close control, and opens the side panel', async () => {
    const app = await started();
    const control = app.doc.createElement('a');
    control.className = 'open-popup';
    control.dataset.popup = '.popup-lyrics';
    app.$('#app')!.append(control);
    await app.tap(control);
    expect(app.context.screen.popupOpen('.popup-lyrics')).toBe(true);
    // The same element changes role between two taps, so the role has to be taken from the class
    // it has when tapped, not from the one it had when added.
    control.className = 'close-popup';
    await app.tap(control);
    await expect.poll(() => app.context.screen.popupOpen('.popup-lyrics')).toBe(false);
    await app.tap('.navbar .open-panel');
    await expect.poll(() => app.$('#panel-left')!.classList.contains('panel-in')).toBe(true);
  });

  it('builds a page from a named template, with no script evaluated, and reports its page init by name', async () => {
    const app = await started();
    const inits: string[] = [];
    // The listener is registered before the page is opened; registered afterwards it could miss
    // the init.
    app.context.screen.onPageInit((name) => inits.push(name));
    // The title holds markup that would set a global on the frame's window if it ran. The last
    // assertion of this test reads that global, once the page is known to be built.
    const context = [{ id: '1', song_title: '<script>window.__pwned=1</script>' }];
    app.context.screen.openTemplatePage('artist', 'listTemplate', context);
    await expect.poll(() => inits).toEqual(['list']);
    const page = app.$('#listpage')!;
    expect(page.dataset.name).toBe('list');
    expect(page.querySelector('.artist-list')).not.toBeNull();
    expect(page.querySelector('.left .back')).not.toBeNull();
    // A missing attribute falls back to an empty string, which JSON.parse rejects, so the test
    // fails here rather than passing without ids.
    expect(JSON.parse(page.dataset.trackIds ?? '')).toEqual(['1']);
    expect((app.win as Window & { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('renders stringify as compact JSON without line breaks', async () => {
    const app = await started();
    const screen = await frameImport<ScreenModule>(app, '/src/platform/screen.ts');
    // The line feed inside the string must survive as the two characters backslash and n; only
    // breaks between tokens are ruled out.
    expect(screen.stringify({ a: [1, 'two\nlines'], b: { c: null } })).toBe(
      '{"a":[1,"two\\nlines"],"b":{"c":null}}',
    );
  });
});

describe("the framework's view of the app's size and text direction", () => {
  it('gives the size the app has when read, and again after the window is resized', async () => {
    const app = await started();
    const f7 = app.context.screen.app as unknown as Record<'width' | 'height' | 'left' | 'top', number> & {
      rtl: boolean;
    };
    const root = app.$('#app')!;
    expect([f7.width, f7.height, f7.left, f7.top]).toEqual([root.offsetWidth, root.offsetHeight, 0, 0]);
    expect(f7.width).toBe(390);
    expect(f7.rtl).toBe(false);
    // The iframe element belongs to the test page, hence the global document and not app.doc.
    // Changing its style resizes the window the app sees.
    const frame = document.querySelector<HTMLIFrameElement>('iframe.app-under-test')!;
    frame.style.width = '480px';
    frame.style.height = '520px';
    // The same f7 object is read again on each poll, so its values must follow the resize without
    // the object being fetched anew.
    await expect.poll(() => [f7.width, f7.height]).toEqual([480, 520]);
    expect([root.offsetWidth, root.offsetHeight]).toEqual([480, 520]);
  });
});

describe('the failure handlers of the lookups and the pages', () => {
  const HINT = 'Nothing here yet. Pull down to refresh.';
  const TIMEOUT = [408, 'timeout'] as const;
  // Columns are the handler, the status, the kind of failure and the outcome. The handlers differ
  // at status 0: the lookups show the hint and an alert, the pages neither. For both, 500 and the
  // timeout show the hint, while 404 and 503 do not.
  it.each([
    ['lookup', 0, null, { tryLoad: true, alert: 'Not connect.\n Verify Network.' }],
    ['lookup', 404, null, { tryLoad: false }],
    ['lookup', 500, null, { tryLoad: true }],
    ['lookup', 503, null, { tryLoad: false }],
    ['lookup', ...TIMEOUT, { tryLoad: true, alert: 'Time out error.' }],
    ['page', 0, null, { tryLoad: false }],
    ['page', 404, null, { tryLoad: false }],
    ['page', 500, null, { tryLoad: true }],
    ['page', 503, null, { tryLoad: false }],
    ['page', ...TIMEOUT, { tryLoad: true, alert: 'Time out error.' }],
  ] as const)('%s list, status %i, kind %s', async (which, status, kind, expected) => {
    const app = await started();
    // The panels are made visible by hand first; otherwise finding them hidden afterwards would
    // not show that the handler did it.
    for (const panel of app.$$('.loading-item')) panel.style.display = 'flex';
    const failures = await frameImport<FailureModule>(app, '/src/catalogue/failures.ts');
    app.context.loop.post(() =>
      (which === 'lookup' ? failures.lookupFailed : failures.pageListFailed)(status, kind),
    );
    await app.idle();
    expect(app.shown('#try-load')).toBe(expected.tryLoad);
    // the hint is read out as it appears, from the live region that was in the page before it
    expect(app.$('#announcer')?.textContent).toBe(expected.tryLoad ? HINT : '');
    // A row without an alert key expects an empty list, so an unexpected alert fails the test too.
    expect(app.alerts()).toEqual('alert' in expected ? [expected.alert] : []);
    // only the lookups' handler hides the loading panels, whatever the outcome
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual(Array(3).fill(which === 'page'));
  });

  it('reads the hint out once, as it appears: a later failure that finds it showing says nothing more', async () => {
    const app = await started();
    const failures = await frameImport<FailureModule>(app, '/src/catalogue/failures.ts');
    const region = app.$('#announcer')!;
    const said: string[] = [];
    // Comparing the final text could not reveal a repeat, since the same sentence written twice
    // reads the same. The observer records the region's text after each batch of changes, so
    // rewriting identical text adds a second entry.
    new (app.win as typeof window).MutationObserver(() => said.push(region.textContent ?? '')).observe(
      region,
      {
        childList: true,
        characterData: true,
        subtree: true,
      },
    );
    // Both handlers take a turn, with a status that makes either of them show the hint. Waiting
    // for idle between them keeps their changes from merging into one observer record.
    for (const failed of [failures.pageListFailed, failures.lookupFailed, failures.pageListFailed]) {
      app.context.loop.post(() => failed(500, null));
      await app.idle();
    }
    expect(app.shown('#try-load')).toBe(true);
    expect(said).toEqual([HINT]);
    // the hint's look and text are as they were
    expect(app.$('#try-load span')?.textContent).toBe(HINT);
    expect(app.$('#try-load')?.style.display).toBe('flex');
  });

  it('shows the no-connection alert on two lines, as its text breaks it', async () => {
    const app = await started();
    const failures = await frameImport<FailureModule>(app, '/src/catalogue/failures.ts');
    app.context.loop.post(() => failures.lookupFailed(0, null));
    await app.idle();
    const text = app.$('.dialog.modal-in .dialog-text')!;
    // textContent gives the characters in the DOM whatever the styling, so this line alone would
    // pass even if the break were drawn as a space.
    expect(text.textContent).toBe('Not connect.\n Verify Network.');
    // as drawn: the line feed is a line break, not a space
    // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out is what is tested
    expect(text.innerText).toMatch(/^Not connect\.\n ?Verify Network\.$/);
  });
});

describe('the icon font', () => {
  /** Classes whose ::before the style sheets draw with the icon font. */
  function iconClasses(doc: Document): string[] {
    // Several rules may draw the same class, so a set keeps each name once.
    const classes = new Set<string>();
    // rules of the frame's own realm: no instanceof
    for (const sheet of doc.styleSheets)
      for (const rule of sheet.cssRules as unknown as Iterable<Partial<CSSStyleRule>>)
        if (rule.style?.fontFamily.includes('Framework7 Icons'))
          for (const m of (rule.selectorText ?? '').matchAll(/\.(icon-[\w-]+)::before/g)) classes.add(m[1]!);
    return [...classes];
  }

  it('draws each icon of the home page, named by its text or by its class, as one glyph', async () => {
    const app = await started();
    const names = [...new Set(app.$$('i.f7-icons').map((el) => el.textContent!.trim()))].filter(Boolean);
    const classes = iconClasses(app.doc);
    // Guards the width check below, which would pass trivially if no names were collected.
    expect(names.length).toBeGreaterThan(10);
    expect(classes).toEqual(expect.arrayContaining(['icon-repeat', 'icon-notes', 'icon-close']));
    const host = app.doc.createElement('div');
    // The size is fixed at 24px so that the width limits below have a known em to refer to.
    host.style.cssText = 'position: fixed; top: 0; left: 0; font-size: 24px; z-index: 100000';
    host.innerHTML =
      names.map((name) => `<i class="f7-icons" style="font-size: 24px; width: auto">${name}</i>`).join('') +
      classes.map((name) => `<i class="${name}"></i>`).join('');
    app.$('#app')!.append(host);
    // The font must be loaded before measuring, or the widths could be those of a fallback font.
    for (const name of names) await app.doc.fonts.load("24px 'Framework7 Icons'", name);
    // Icons drawn by class have no text, so their class name labels them in a failure. At 24px the
    // accepted range of 12 to 30 runs from half an em to one and a quarter.
    const wide = [...host.children]
      .map((el) => [el.textContent || el.className, el.getBoundingClientRect().width] as const)
      // one glyph is about 1em wide; the name spelled out in letters is not
      .filter(([, width]) => width < 12 || width > 30);
    expect(wide).toEqual([]);
  });
});

describe('the carousels', () => {
  it('name each card a slide of so many, and mark with a dot the place the row stands at', async () => {
    const app = await started();
    for (const [carousel, places] of [
      ['.swiper-2', 2],
      ['.swiper-3', 2],
    ] as const) {
      const slides = app.$$(`${carousel} .swiper-slide`);
      expect(slides.map((s) => [s.getAttribute('role'), s.getAttribute('aria-roledescription')])).toEqual(
        slides.map(() => ['group', 'slide']),
      );
      // Numbering starts at one: the third of five cards must read "3 / 5".
      expect(slides.map((s) => s.getAttribute('aria-label'))).toEqual(
        slides.map((_, i) => `${i + 1} / ${slides.length}`),
      );
      // A function, so that each poll reads the dots afresh.
      const dots = () =>
        app
          .$$(`${carousel} .swiper-pagination-bullet`)
          .map((dot) => dot.classList.contains('swiper-pagination-bullet-active'));
      expect(dots()).toEqual([true, ...Array(places - 1).fill(false)]);
      const row = app.$(`${carousel} .swiper-wrapper`)!;
      // The browser clamps scrollLeft to the furthest position, so the full scroll width simply
      // means the end of the row.
      row.scrollLeft = row.scrollWidth;
      await expect.poll(dots).toEqual([...Array(places - 1).fill(false), true]);
      row.scrollLeft = 0;
      await expect.poll(dots).toEqual([true, ...Array(places - 1).fill(false)]);
    }
  });

  it('scroll a card that takes focus into view, and back for the first', async () => {
    const app = await started();
    const row = app.$('.swiper-3 .swiper-wrapper')!;
    // Compares only the left and right edges with the row's box, allowing one pixel for fractional
    // layout.
    const inView = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      const frame = row.getBoundingClientRect();
      return box.left >= frame.left - 1 && box.right <= frame.right + 1;
    };
    const about = app.$('.swiper-3 .shortcut.open-panel')!;
    const verse = app.$('.swiper-3 .shortcut.verse-open')!;
    // The card has to start out of view, or the focus below would prove nothing.
    expect(inView(about)).toBe(false);
    about.focus();
    await expect.poll(() => inView(about)).toBe(true);
    expect(row.scrollLeft).toBeGreaterThan(0);
    verse.focus();
    await expect.poll(() => inView(verse)).toBe(true);
  });

  it('lay their cards out again when the window resizes, and when only the carousel changes width', async () => {
    const app = await started();
    const cards = [
      { carousel: app.$('.swiper-2')!, perView: 2, gap: 20 },
      { carousel: app.$('.swiper-3')!, perView: 3, gap: 10 },
    ];
    const widths = () =>
      cards.map(({ carousel }) =>
        Math.round(carousel.querySelector('.swiper-slide')!.getBoundingClientRect().width),
      );
    // clientWidth includes padding, so both sides are subtracted to get the width the cards can
    // share.
    const inner = (el: HTMLElement) => {
      const style = app.win.getComputedStyle(el);
      return el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    };
    // The width a card should have: gaps number one less than the cards in view. With 350px
    // inside, three cards and a gap of 10 give (350 - 20) / 3 = 110.
    const fitted = () =>
      cards.map(({ carousel, perView, gap }) =>
        Math.round((inner(carousel) - gap * (perView - 1)) / perView),
      );
    expect(widths()).toEqual(fitted());
    const frame = document.querySelector<HTMLIFrameElement>('iframe.app-under-test')!;
    frame.style.width = '480px';
    // widths is passed as a function and measured on each poll, while fitted() is computed once,
    // after the frame has its new width.
    await expect.poll(widths).toEqual(fitted());
    const before = widths();
    // the shelf narrows inside the same window
    app.$('.home-shelf')!.style.paddingRight = '60px';
    await expect.poll(widths).toEqual(fitted());
    // Shows that the padding really changed the cards; had it not reached the carousels, the poll
    // above would have matched at the old widths.
    expect(widths()).not.toEqual(before);
  });
});

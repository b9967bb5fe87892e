// The screen framework glue: Framework7 (lite core and the few components the app uses),
// the open/close/panel roles, the template registry, the main view with its page cache,
// lazy pictures and the carousels.

import f7Colors from 'virtual:f7-colors';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Searchbar from 'framework7/components/searchbar';
import Tabs from 'framework7/components/tabs';
import Framework7 from 'framework7/lite';
import $ from 'framework7/shared/dom7.js';
import { all } from './dom';
import { showPicture } from './pictures';

type F7 = InstanceType<typeof Framework7>;
type Data = Record<string, string | undefined>;

const RoleClicks = {
  name: 'roleClicks',
  install() {},
  create() {},
  clicks: {
    '.open-popup'(this: F7, _el: unknown, data: Data = {}) {
      if (data.popup) this.popup.open(data.popup);
    },
    '.close-popup'(this: F7, _el: unknown, data: Data = {}) {
      this.popup.close(data.popup || '.popup.modal-in');
    },
    '.open-panel'(this: F7, _el: unknown, data: Data = {}) {
      this.panel.open(data.panel || 'left');
    },
  },
};

interface Dom7List {
  length: number;
  [index: number]: unknown;
}
type Dom7Closest = (this: Dom7List, selector?: unknown) => Dom7List;

/**
 * The framework's DOM helper finds the closest match by testing every ancestor in script,
 * for each of its click selectors on every tap; the browser's own Element.closest gives
 * the same answer for one element and a selector text, several times faster.
 */
function nativeClosest(): void {
  const fn = ($ as unknown as { fn: { closest: Dom7Closest } }).fn;
  const original = fn.closest;
  const wrap = $ as unknown as (items: unknown[]) => Dom7List;
  fn.closest = function closest(this: Dom7List, selector?: unknown) {
    const el = this[0];
    if (this.length === 1 && typeof selector === 'string' && el instanceof Element) {
      const found = el.closest(selector);
      return wrap(found ? [found] : []);
    }
    return original.call(this, selector);
  };
}

type Size = { width: number; height: number; left: number; top: number };
const SIZE_KEYS = ['width', 'height', 'left', 'top'] as const;

/**
 * The app's size, measured when something first reads it rather than when the app is
 * created. The framework measures it at creation and on every resize, and each of those
 * forces a style and layout pass over the whole home page before the first paint; nothing
 * reads the size before a panel, popup or sheet opens. Each reading after a creation or
 * a resize measures afresh, so what is read is never older than the framework's own.
 */
const LazySize = {
  name: 'lazySize',
  create(this: F7 & Partial<Size> & { getSize(): Size }) {
    const measure = this.getSize;
    const size: Size = { width: 0, height: 0, left: 0, top: 0 };
    let stale = true;
    const fresh = (): Size => {
      if (stale) {
        stale = false;
        measure();
      }
      return size;
    };
    for (const key of SIZE_KEYS) {
      Object.defineProperty(this, key, {
        configurable: true,
        enumerable: true,
        get: () => fresh()[key],
        set: (value: number) => {
          size[key] = value;
        },
      });
    }
    const later = {} as Size;
    for (const key of SIZE_KEYS)
      Object.defineProperty(later, key, { enumerable: true, get: () => fresh()[key] });
    this.getSize = () => {
      stale = true;
      return later;
    };
  },
};

/**
 * The framework reads the root's computed text direction when it mounts, which forces a
 * style pass over the page that its own classes, added right after, make stale again. No
 * style sheet of the app's sets `direction`, so the nearest `dir` attribute gives it.
 */
function directionFromAttribute(): void {
  const proto = Framework7.prototype as unknown as { mount(this: F7, root?: unknown): void };
  const fn = ($ as unknown as { fn: { css(this: Dom7List, ...args: unknown[]): unknown } }).fn;
  const mount = proto.mount;
  proto.mount = function mountWithoutStyleRead(this: F7, root?: unknown) {
    const css = fn.css;
    fn.css = function cssOrDirection(this: Dom7List, ...args: unknown[]) {
      const el = this[0];
      if (args.length === 1 && args[0] === 'direction' && el instanceof Element)
        return el.closest('[dir]')?.getAttribute('dir')?.toLowerCase() === 'rtl' ? 'rtl' : 'ltr';
      return css.apply(this, args);
    };
    try {
      mount.call(this, root);
    } finally {
      fn.css = css;
    }
  };
}

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  nativeClosest();
  directionFromAttribute();
  Framework7.use([
    Dialog,
    Popup,
    Panel,
    Actions,
    Tabs,
    PullToRefresh,
    Searchbar,
    Preloader,
    RoleClicks as never,
    LazySize as never,
  ]);
  // The palettes are computed at build time: computing them at start-up costs ~200 ms.
  (
    Framework7.prototype as unknown as { setColors(this: F7 & { colorsStyleEl?: HTMLStyleElement }): void }
  ).setColors = function setColors() {
    if (!this.colorsStyleEl) {
      this.colorsStyleEl = document.createElement('style');
      document.head.prepend(this.colorsStyleEl);
    }
    this.colorsStyleEl.textContent = f7Colors;
  };
}

// ---- templates -------------------------------------------------------------------------

export type Helper = (value: unknown) => string;
export type Template = (context: unknown, helpers: Readonly<Record<string, Helper>>) => string;

const helpers: Record<string, Helper> = {};
const templates: Record<string, Template> = {};

export function registerHelper(name: string, fn: Helper): void {
  helpers[name] = fn;
}

export function registerTemplate(name: string, fn: Template): void {
  templates[name] = fn;
}

export function renderTemplate(name: string, context: unknown): string {
  const template = templates[name];
  if (!template) throw new Error(`no template named ${name}`);
  return template(context, helpers);
}

/** Compact JSON, no line breaks: the template helper for data inside pages. */
export function stringify(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

// ---- the framework and its view ---------------------------------------------------------

export interface ScreenOptions {
  title: string;
  root: string;
  animate: boolean;
  pages: Record<string, string>;
}

export interface Screen {
  app: F7;
  view: ReturnType<F7['views']['create']> | undefined;
  createMainView(): void;
  alert(text: string): void;
  /** Page-init notifications: the page's name, its decoded query and its element. */
  onPageInit(fn: PageInitHandler): void;
  openPage(name: string, query?: Record<string, string>): void;
  openTemplatePage(name: string, template: string, context: unknown): void;
  homeCovered(): boolean;
  /** How many pages lie over the home page in the main view's history. */
  pagesOver(): number;
  /** A page is on its way in or out; the router takes no other change until it is done. */
  pageChanging(): boolean;
  /** After every change of the main view's page, once it has come in. */
  onRouteChanged(fn: () => void): void;
  backToHome(): void;
  /** One step back in the main view's history; nothing on the home page, whose stack is empty. */
  goBack(): void;
  closePopup(selector: string): void;
  openPanel(side: 'left' | 'right'): void;
  closePanel(): void;
  panelOpen(): boolean;
  popupOpen(selector: string): boolean;
}

export type PageInitHandler = (name: string, query: Record<string, string>, page: HTMLElement) => void;

export function createScreen(options: ScreenOptions): Screen {
  install();
  let pendingTemplate: { template: string; context: unknown } | undefined;
  const pageInit: PageInitHandler[] = [];

  const routes = [
    { path: '/', name: 'index', pageName: 'index', keepAlive: true },
    ...Object.entries(options.pages).map(([name, content]) => ({ path: `/${name}/`, name, content })),
    {
      path: '/template/:name/',
      name: 'template',
      async({ resolve }: { resolve: (r: { content: string }) => void }) {
        const next = pendingTemplate;
        pendingTemplate = undefined;
        resolve({ content: next ? renderTemplate(next.template, next.context) : '' });
      },
    },
  ];

  const frameworkStarted = performance.now();
  const app = new Framework7({
    el: options.root,
    theme: 'md',
    initOnDeviceReady: false,
    colors: { primary: '#9c27b0' },
    dialog: { title: options.title },
    // The framework's own pressed state toggles classes from script around every tap, which
    // holds up what the tap started (a track begins later); the style sheet gives the
    // pressed look with :active instead.
    touch: { tapHold: true, activeState: false },
    view: { animate: options.animate, browserHistory: false },
    // The status bar belongs to the device port. The framework's own module takes the
    // Capacitor global that a web build also has for a native shell and, under a phone's user
    // agent, calls the native-only StatusBar plugin, which throws in a browser.
    statusbar: { enabled: false },
    routes,
  } as unknown as ConstructorParameters<typeof Framework7>[0]);
  // A modal that opens or closes with its animation waits for the end of its transition and
  // for the end of an animation, whichever comes, and takes away only the handler of the one
  // that came: the other stays on the element. A popup, which only has a transition, would
  // keep one more handler (and what it holds) for every opening and every closing. Once the
  // modal is open or closed neither is waited for any more.
  type Settled = (modal: { $el?: { off(events: string): unknown } }) => void;
  const events = app as unknown as { on(names: string, handler: Settled): void };
  events.on('modalOpened modalClosed', (modal) => {
    modal.$el?.off('animationend transitionend');
  });
  // Read by the start-up benchmark.
  performance.measure('new Framework7', { start: frameworkStarted });

  app.on('pageInit', (page) => {
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(page.route?.query ?? {}))
      if (value !== undefined) query[key] = value;
    for (const fn of pageInit) fn(page.name, query, page.el);
  });

  const screen: Screen = {
    app,
    view: undefined,
    createMainView() {
      if (screen.view) return;
      const view = app.views.create('.view-main', { url: '/', animate: options.animate });
      // Keep the home page in the document while other pages cover it: the router would
      // otherwise remove it on the way back. removePage is private API, which is why the
      // framework's version is pinned and a test guards this.
      const router = view.router as unknown as { removePage(el: unknown): void };
      const removePage = router.removePage.bind(router);
      router.removePage = (el: unknown) => {
        const page = (el as { dataset?: DOMStringMap; 0?: HTMLElement })?.[0] ?? (el as HTMLElement);
        if (page?.dataset?.name === 'index') return;
        removePage(el);
      };
      screen.view = view;
    },
    alert(text) {
      app.dialog.alert(text);
    },
    onPageInit(fn) {
      pageInit.push(fn);
    },
    openPage(name, query) {
      screen.view?.router.navigate({ name, query } as never);
    },
    openTemplatePage(name, template, context) {
      pendingTemplate = { template, context };
      screen.view?.router.navigate({ name: 'template', params: { name } } as never);
    },
    homeCovered() {
      const current = (screen.view?.router as unknown as { currentPageEl?: HTMLElement })?.currentPageEl;
      return !!current && current.dataset.name !== 'index';
    },
    pagesOver() {
      return Math.max(0, (screen.view?.router.history.length ?? 1) - 1);
    },
    pageChanging() {
      return (screen.view?.router as unknown as { allowPageChange?: boolean })?.allowPageChange === false;
    },
    onRouteChanged(fn) {
      app.on('routeChanged', () => fn());
    },
    backToHome() {
      screen.view?.router.back('/', { force: true, animate: false } as never);
    },
    goBack() {
      const router = screen.view?.router;
      if (router && router.history.length > 1) router.back();
    },
    closePopup(selector) {
      for (const el of all(selector)) app.popup.close(el, false);
    },
    openPanel(side) {
      app.panel.open(side);
    },
    closePanel() {
      app.panel.close();
    },
    panelOpen() {
      return all('.panel').some((el) => el.classList.contains('panel-in'));
    },
    popupOpen(selector) {
      return all(selector).some((el) => el.classList.contains('modal-in'));
    },
  };
  return screen;
}

// ---- lazy pictures ---------------------------------------------------------------------

/**
 * Loads the lazy pictures inside `container` once they come into view, and fades them in.
 * A lazy widget keeps its checked address in `data-src`; an <img> takes it as its source,
 * anything else as its background.
 */
export function armLazy(container: ParentNode | null): void {
  if (!container) return;
  const pending = all('.lazy[data-src]', container);
  if (pending.length === 0) return;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        loadLazy(entry.target as HTMLElement);
      }
    },
    { rootMargin: '200px' },
  );
  for (const el of pending) observer.observe(el);
}

function loadLazy(el: HTMLElement): void {
  const src = el.dataset.src;
  if (!src) return;
  delete el.dataset.src;
  showPicture(el, src, true);
}

// ---- carousels -------------------------------------------------------------------------

/**
 * A card carousel over the home page's markup (`.swiper-wrapper` holding `.swiper-slide`
 * cards, and the dots `.swiper-pagination`): `perView` cards in view, `gap` pixels apart, in
 * a row that the browser scrolls sideways and snaps to a card's edge. A swipe moves it, and
 * so do a trackpad and a wheel with Shift; a card that takes focus is scrolled into view.
 * Each card is a slide named "1 / 3" and so on for screen readers; the dots (one for each
 * place the row can stop at) show where it stands and are not controls. The style sheet lays
 * the cards out from the two numbers, so nothing is measured here, and a change of the
 * carousel's width needs no script.
 */
export function createCarousel(selector: string, perView: number, gap: number): void {
  for (const el of all(selector)) {
    const row = el.querySelector<HTMLElement>('.swiper-wrapper');
    if (!row) continue;
    const slides = Array.from(row.children);
    el.classList.add('carousel');
    el.style.setProperty('--kg-per-view', String(perView));
    el.style.setProperty('--kg-gap', `${gap}px`);
    slides.forEach((slide, index) => {
      slide.setAttribute('role', 'group');
      slide.setAttribute('aria-roledescription', 'slide');
      slide.setAttribute('aria-label', `${index + 1} / ${slides.length}`);
    });
    const pagination = el.querySelector<HTMLElement>('.swiper-pagination');
    if (!pagination) continue;
    const stops = Math.max(1, slides.length - perView + 1);
    const dots = Array.from({ length: stops }, (_, index) => {
      const dot = document.createElement('span');
      dot.className = `swiper-pagination-bullet${index === 0 ? ' swiper-pagination-bullet-active' : ''}`;
      return dot;
    });
    pagination.setAttribute('aria-hidden', 'true');
    pagination.replaceChildren(...dots);
    let shown = 0;
    let pending = false;
    row.addEventListener(
      'scroll',
      () => {
        if (pending) return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          const end = row.scrollWidth - row.clientWidth;
          const at = end > 0 ? Math.round((Math.abs(row.scrollLeft) / end) * (stops - 1)) : 0;
          if (at === shown) return;
          dots[shown]?.classList.remove('swiper-pagination-bullet-active');
          dots[at]?.classList.add('swiper-pagination-bullet-active');
          shown = at;
        });
      },
      { passive: true },
    );
  }
}

export function createSearchbar(app: F7, el: string, searchContainer: string): void {
  app.searchbar.create({
    el,
    searchContainer,
    searchIn: '.item-title, .item-subtitle',
    disableButton: false,
    // no dimmed layer over the page while the field has focus: the list filters in view
    backdrop: false,
  } as never);
}

/** Filters a search bar's list by `query` as typing it would, leaving the field's text alone. */
export function filterBySearchbar(app: F7, el: string, query: string): void {
  const bar = app.searchbar.get(el) as unknown as
    | { search(query: string, internal: boolean): void }
    | undefined;
  bar?.search(query, true);
}

/**
 * An action sheet of `groups` (arrays of buttons). `html`, when given, is the sheet's own
 * markup, with one element per button in the same order. The sheet closes on Escape, and
 * the keyboard's focus moves to its first button.
 */
export function openActions(app: F7, groups: unknown[], html?: string): void {
  const sheet = app.actions.create({
    buttons: groups,
    convertToPopover: false,
    closeOnEscape: true,
    ...(html ? { render: () => html } : {}),
  } as never) as unknown as { open(): void; el?: HTMLElement };
  sheet.open();
  sheet.el?.querySelector<HTMLElement>('.actions-button')?.focus({ preventScroll: true });
}

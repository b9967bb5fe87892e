// Layers over the screen (popups, sheets, side panels, the verse overlay, the search overlay)
// for keyboard and screen-reader users: a layer takes focus when it opens and gives it back
// when it closes, and Escape closes the top one the way a tap on its own close control does.

import { ctx } from '../core/context';
import { first } from '../platform/dom';

interface Layer {
  /** The layer's root element. */
  root: string;
  /** The control a tap on which closes it; Escape taps it. */
  close: string;
}

/** Layers shown by the screen framework (popups, panels, action sheets). */
const FRAMEWORK_LAYERS: readonly Layer[] = [
  { root: '#popup-sharing', close: '#close-popup-sharing' },
  { root: '#popup-lyrics', close: '.lyrics-close' },
  { root: '#popup-services', close: '.before-content .close-popup' },
  { root: '#panel-left', close: '#panel-left .button.panel-close' },
  { root: '#panel-right', close: '#panel-right .button.panel-close' },
  { root: '.actions-modal', close: '.actions-modal .cancel-button' },
  { root: '.dialog', close: '.dialog.modal-in .dialog-button' },
];

/** Layers the app shows and hides by style. */
const STYLED_LAYERS: readonly Layer[] = [
  { root: '#prayer', close: '.prayer-close' },
  { root: '#main-search', close: '.back-home' },
];

interface Open {
  el: HTMLElement;
  layer: Layer;
  returnTo: HTMLElement | null;
}

const stack: Open[] = [];

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

function visible(el: Element): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function layerOf(el: HTMLElement, layers: readonly Layer[]): Layer | undefined {
  return layers.find((layer) => el.matches(layer.root));
}

function opened(el: HTMLElement, layer: Layer): void {
  if (stack.some((open) => open.el === el)) return;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  stack.push({ el, layer, returnTo: active && !el.contains(active) ? active : null });
  const target = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).find(visible);
  if (target) target.focus({ preventScroll: true });
  else {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  }
}

function closed(el: HTMLElement): void {
  const index = stack.findIndex((open) => open.el === el);
  if (index < 0) return;
  const [open] = stack.splice(index, 1);
  const active = document.activeElement;
  const focusInside = !active || active === document.body || el.contains(active);
  const back = open?.returnTo;
  if (focusInside && back?.isConnected && visible(back)) back.focus({ preventScroll: true });
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  // the top layer still on screen
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as Open;
    if (top.el.isConnected && visible(top.el)) {
      const control = first(top.layer.close);
      if (!control) return;
      event.preventDefault();
      control.click();
      return;
    }
    stack.pop();
  }
}

/** Code load: the framework's open and close events, the styled layers, and Escape. */
export function registerLayers(): void {
  const { screen } = ctx();
  const app = screen.app as unknown as { on(event: string, fn: (item: { el: HTMLElement }) => void): void };
  for (const [open, close] of [
    // focus goes back as soon as closing starts, while the layer animates away
    ['popupOpen', 'popupClose'],
    ['panelOpen', 'panelClose'],
    ['actionsOpen', 'actionsClose'],
    ['dialogOpen', 'dialogClose'],
  ] as const) {
    app.on(open, (item) => {
      const layer = item?.el && layerOf(item.el, FRAMEWORK_LAYERS);
      if (layer) opened(item.el, layer);
    });
    app.on(close, (item) => {
      if (item?.el) closed(item.el);
    });
  }
  const watch = new MutationObserver((records) => {
    for (const record of records) {
      const el = record.target as HTMLElement;
      const layer = layerOf(el, STYLED_LAYERS);
      if (!layer) continue;
      if (el.style.display !== 'none') opened(el, layer);
      else closed(el);
    }
  });
  for (const layer of STYLED_LAYERS) {
    const el = first(layer.root);
    if (el) watch.observe(el, { attributes: true, attributeFilter: ['style'] });
  }
  document.addEventListener('keydown', onEscape);
}

// The few DOM helpers the app needs. Every text from outside goes in as text, and every
// address from outside is checked before it is used.

export function all<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

export function first<E extends Element = HTMLElement>(
  selector: string,
  root: ParentNode = document,
): E | null {
  return root.querySelector<E>(selector);
}

type Target = string | Element | null | undefined | Element[];

function each(target: Target, fn: (el: HTMLElement) => void): void {
  if (!target) return;
  const list = typeof target === 'string' ? all(target) : Array.isArray(target) ? target : [target];
  for (const el of list) fn(el as HTMLElement);
}

export function hide(target: Target): void {
  each(target, (el) => {
    el.style.display = 'none';
  });
}

/** Shows by dropping the inline hiding, or with an explicit display where the style sheet hides it. */
export function show(target: Target, display = ''): void {
  each(target, (el) => {
    el.style.display = display;
  });
}

export function setText(target: Target, text: string): void {
  each(target, (el) => {
    el.textContent = text;
  });
}

export function empty(target: Target): void {
  each(target, (el) => el.replaceChildren());
}

const ABSOLUTE_WEB = /^https?:\/\//i;
/**
 * An http or https address already in the form the address parser gives back: a lower-case
 * host name whose last label starts with a letter (so no IP address and no port), a path and
 * an optional query of characters that are kept as they are, no percent sign, no dot
 * segment, no fragment. A catalogue's picture addresses are mostly such; checking one this
 * way costs a fraction of parsing it, and a list checks one per row.
 */
const CANONICAL_WEB =
  /^https?:\/\/(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*\/[\w\-.~!$&'()*+,;=:@/]*(?:\?[\w\-.~!$&()*+,;=:@/?]*)?$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?]|$)/;
const PUNYCODE = /(?:\/\/|\.)xn--/;

/** Whether `new URL(value).href` is `value` itself, known without parsing it. */
export function isCanonicalWebAddress(value: string): boolean {
  return CANONICAL_WEB.test(value) && !DOT_SEGMENT.test(value) && !PUNYCODE.test(value);
}

/**
 * An address from the catalogue, storage or the user, resolved against the page. Only
 * http: and https: addresses are used; anything else gives undefined.
 */
export function safeUrl(value: string | null | undefined, base?: string): string | undefined {
  if (!value) return undefined;
  if (isCanonicalWebAddress(value)) return value;
  try {
    // An address that starts with its scheme and two slashes never depends on the base,
    // which then need not be read and parsed again for every one of a list's pictures.
    const url = ABSOLUTE_WEB.test(value) ? new URL(value) : new URL(value, base ?? document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An absolute http or https address exactly as given, else undefined: the only kind of
 * address the app shares or opens.
 */
export function webAddress(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** CSS url() for a checked address, quoted and escaped so it cannot leave the string. */
export function cssUrl(href: string): string {
  return `url("${href.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export function setBackground(target: Target, address: string | null | undefined): void {
  const href = safeUrl(address);
  const image = href ? cssUrl(href) : '';
  each(target, (el) => {
    el.style.backgroundImage = image;
  });
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A spinner (the screen framework's preloader), white where asked; screen readers meet it as
 *  a busy progress bar named "Loading" (the circle alone said nothing). */
export function spinner(white = false, size?: number): HTMLElement {
  const el = element('span', white ? 'preloader color-white' : 'preloader');
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Loading');
  const inner = element('span', 'preloader-inner');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 36 36');
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  circle.setAttribute('cx', '18');
  circle.setAttribute('cy', '18');
  circle.setAttribute('r', '16');
  svg.append(circle);
  inner.append(svg);
  el.append(inner);
  if (size) {
    el.style.width = `${size}px`;
    el.style.height = `${size}px`;
  }
  return el;
}

/** Runs `fn` in a task after the next frame has been drawn. */
export function afterPaint(fn: () => void, win: Window = window): void {
  win.requestAnimationFrame(() => win.setTimeout(fn, 0));
}

/** Longest wait for a frame: a page out of sight draws none. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves once the browser has drawn the next frame (a task after it), with the time that
 * took from the frame's start; or after FRAME_WAIT_MS, with 0, when it draws none, as in a
 * tab out of sight.
 */
export function afterNextFrame(win: Window = window): Promise<number> {
  return new Promise((resolve) => {
    const timer = win.setTimeout(() => resolve(0), FRAME_WAIT_MS);
    win.requestAnimationFrame(() => {
      const frameStart = win.performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        win.clearTimeout(timer);
        resolve(win.performance.now() - frameStart);
      };
      channel.port2.postMessage(0);
    });
  });
}

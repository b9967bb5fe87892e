// Pictures that could not load while the connection was down, asked for again once it is back.
//
// Every picture of the app is a widget's background. A lazy picture is watched as it loads
// (a probe image of the same address, which the browser serves from the one download), so
// its failure is known, with whether the connection was down then. A direct picture is
// drawn by the style sheet alone and its failure cannot be seen, so when the connection
// returns each one is probed as it shows: one that loaded before is answered from the
// page's memory, and only a failed one is asked for again. Each picture is asked for again
// once per return of the connection, and only once it is on screen; a picture that failed
// while the connection was up (a missing or broken file) is left alone.

import { all, cssUrl } from './dom';

/** A failure this short a time before the offline event is taken as the connection's going. */
export const DROP_NOTICED_WITHIN = 3000;

interface Failure {
  src: string;
  at: number;
  /** Fades in once loaded: a lazy picture. */
  fade: boolean;
}

export interface PictureConnection {
  /** True while the app holds that there is no connection. */
  offline(): boolean;
  now(): number;
}

let connection: PictureConnection = {
  offline: () => !navigator.onLine,
  now: () => performance.now(),
};
/** Failed while the connection was down: asked for again at its return. */
const failedOffline = new Map<HTMLElement, Failure>();
/** Failed with the connection up, in the last moments only, oldest first. */
const failedOnline = new Map<HTMLElement, Failure>();
/** To be asked for again once on screen, since the connection's last return. */
const pending = new Map<HTMLElement, Failure>();
let mending: IntersectionObserver | undefined;

export function watchPictures(source: PictureConnection): void {
  connection = source;
}

/**
 * Shows `src` as the picture of `el` once it has loaded, fading it in when `fade`. A
 * background is set only then, so that a picture that fails is asked for once: set at
 * once, the style sheet would ask for it a second time after the probe had failed.
 */
export function showPicture(el: HTMLElement, src: string, fade: boolean): void {
  if (el instanceof HTMLImageElement) {
    el.addEventListener('load', () => loaded(el, fade), { once: true });
    el.addEventListener('error', () => failed(el, src, fade), { once: true });
    el.src = src;
    return;
  }
  const probe = new Image();
  probe.onload = () => {
    el.style.backgroundImage = cssUrl(src);
    loaded(el, fade);
  };
  probe.onerror = () => failed(el, src, fade);
  probe.src = src;
}

function loaded(el: HTMLElement, fade: boolean): void {
  if (fade) el.classList.add('lazy-loaded');
}

function failed(el: HTMLElement, src: string, fade: boolean): void {
  const at = connection.now();
  const failure = { src, at, fade };
  if (connection.offline()) {
    failedOffline.set(el, failure);
    return;
  }
  failedOnline.delete(el);
  failedOnline.set(el, failure);
  for (const [old, f] of failedOnline) {
    if (f.at >= at - DROP_NOTICED_WITHIN) break;
    failedOnline.delete(old);
  }
}

/** The offline event: what failed just before it failed for want of the connection. */
export function connectionLost(): void {
  const since = connection.now() - DROP_NOTICED_WITHIN;
  for (const [el, f] of failedOnline) if (f.at >= since) failedOffline.set(el, f);
  failedOnline.clear();
  // nothing is asked for again without a connection: the next return takes it up
  mending?.disconnect();
  mending = undefined;
}

/**
 * The online event: every picture that failed while the connection was down, and every
 * direct picture on the screens, is probed once it is on screen.
 */
export function connectionBack(): void {
  for (const [el, f] of failedOffline) pending.set(el, f);
  failedOffline.clear();
  for (const el of all('[style*="background-image"]')) {
    if (pending.has(el) || el.classList.contains('lazy')) continue;
    const src = pictureOf(el);
    if (src) pending.set(el, { src, at: 0, fade: false });
  }
  mending?.disconnect();
  mending = undefined;
  for (const el of pending.keys()) if (!el.isConnected) pending.delete(el);
  if (pending.size === 0) return;
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      observer.unobserve(entry.target);
      const el = entry.target as HTMLElement;
      const failure = pending.get(el);
      pending.delete(el);
      if (failure) askAgain(el, failure);
    }
  });
  mending = observer;
  for (const el of pending.keys()) observer.observe(el);
}

function askAgain(el: HTMLElement, failure: Failure): void {
  const { src, fade } = failure;
  if (!el.isConnected) return;
  if (el instanceof HTMLImageElement ? el.src !== src : (pictureOf(el) ?? src) !== src) return;
  const probe = new Image();
  probe.onload = () => {
    if (el instanceof HTMLImageElement) {
      el.removeAttribute('src');
      el.src = src;
    } else {
      // The same address set again draws the failed copy; once without it, the good one.
      el.style.backgroundImage = 'none';
      void getComputedStyle(el).backgroundImage;
      el.style.backgroundImage = cssUrl(src);
    }
    if (fade) el.classList.add('lazy-loaded');
  };
  probe.onerror = () => failed(el, src, fade);
  probe.src = src;
  // already in the page's memory: it was drawn, and nothing is asked for
  if (probe.complete && probe.naturalWidth > 0 && pictureOf(el) === src) probe.onload = null;
}

/** The address of a widget's background picture, as the style gives it back. */
export function pictureOf(el: HTMLElement): string | undefined {
  const match = /^url\("((?:[^"\\]|\\.)*)"\)$/s.exec(el.style.backgroundImage);
  if (!match) return undefined;
  return (match[1] ?? '').replace(/\\([0-9a-fA-F]{1,6} ?|[^0-9a-fA-F])/g, (_, code: string) =>
    /^[0-9a-fA-F]/.test(code) ? String.fromCodePoint(Number.parseInt(code, 16)) : code,
  );
}

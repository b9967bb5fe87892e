// What a long session leaves behind: layers opened and closed again and again keep no more
// on their elements than after the first time.

import { describe, expect, it } from 'vitest';
import type { Mounted } from '../support/app-frame';
import { startedApp } from './player-helpers';

const OPENINGS = 6;

/**
 * The event listeners on `el` that are still there, counted from now on: every one added
 * after this call and not taken away again.
 */
function watchListeners(app: Mounted, el: HTMLElement): () => string[] {
  const proto = (app.win as unknown as typeof globalThis).EventTarget.prototype;
  const live = new Set<string>();
  const ids = new Map<unknown, number>();
  const key = (type: string, fn: unknown, options: unknown) => {
    if (!ids.has(fn)) ids.set(fn, ids.size + 1);
    const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean })?.capture;
    return `${type} ${ids.get(fn)} ${capture}`;
  };
  el.addEventListener = function add(this: HTMLElement, type: string, fn: unknown, options?: unknown) {
    live.add(key(type, fn, options));
    return proto.addEventListener.call(this, type, fn as EventListener, options as AddEventListenerOptions);
  } as typeof el.addEventListener;
  el.removeEventListener = function remove(this: HTMLElement, type: string, fn: unknown, options?: unknown) {
    live.delete(key(type, fn, options));
    return proto.removeEventListener.call(this, type, fn as EventListener, options as EventListenerOptions);
  } as typeof el.removeEventListener;
  return () => [...live].map((k) => k.split(' ')[0] as string);
}

/**
 * Taps `control` and lets the popup's transition end: the end is sent as the browser sends
 * it, so the test does not hang on a frame that draws no transitions (a page out of sight).
 */
async function tapAndSettle(
  app: Mounted,
  control: string | Element,
  popup: string,
  open: boolean,
): Promise<void> {
  const f7 = app.context.screen.app as unknown as { once(event: string, fn: () => void): void };
  let settled = false;
  f7.once(open ? 'popupOpened' : 'popupClosed', () => {
    settled = true;
  });
  await app.tap(control);
  const win = app.win as unknown as typeof globalThis;
  app.$(popup)?.dispatchEvent(new win.TransitionEvent('transitionend', { propertyName: 'transform' }));
  await app.idle();
  expect(settled, `${popup} ${open ? 'opened' : 'closed'}`).toBe(true);
}

describe('layers opened and closed many times', () => {
  it('the big player keeps no listener of its openings and closings', async () => {
    const app = await startedApp();
    await app.tap(app.$$('#tab1 .playerdata')[0]!);
    const left = watchListeners(app, app.$('.popup-services')!);
    for (let i = 0; i < OPENINGS; i++) {
      await tapAndSettle(app, '#bigplayerup', '.popup-services', true);
      await tapAndSettle(app, '.before-content .close-popup', '.popup-services', false);
    }
    expect(left()).toEqual([]);
  });

  it('the more-options sheet, hidden by its close control, keeps none of its openings', async () => {
    const app = await startedApp();
    const left = watchListeners(app, app.$('.popup-sharing')!);
    for (let i = 0; i < OPENINGS; i++) {
      const control = app.$$('#tab1 .playerdata .icon-more-option')[i % 3]!;
      await tapAndSettle(app, control, '.popup-sharing', true);
      await tapAndSettle(app, '#close-popup-sharing', '.popup-sharing', false);
    }
    expect(left()).toEqual([]);
  });
});

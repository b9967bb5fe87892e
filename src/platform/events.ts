// Tap binding over the loop, and the input gate that holds taps back while the loop is
// busy (a catalogue request outstanding) and replays them, in order, once it drains.

import type { Loop } from './loop';

export type TapHandler = (event: MouseEvent, target: HTMLElement) => void | Promise<void>;

/** Binds `fn` to the elements that match `selector` now (later ones are not served). */
export function bindTap(loop: Loop, selector: string, fn: TapHandler, root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    el.addEventListener('click', (event) => loop.post(() => fn(event, el)));
  }
}

/** Listens on the document and matches `selector` when the tap comes, so later widgets are served too. */
export function onTap(loop: Loop, selector: string, fn: TapHandler): void {
  document.addEventListener('click', (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    const el = origin?.closest<HTMLElement>(selector);
    if (el) loop.post(() => fn(event, el));
  });
}

/** Like `onTap` for any event type (input, change). */
export function onDocument(
  loop: Loop,
  type: string,
  selector: string,
  fn: (event: Event, el: HTMLElement) => void,
): void {
  document.addEventListener(type, (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    const el = origin?.closest<HTMLElement>(selector);
    if (el) loop.post(() => fn(event, el));
  });
}

interface HeldTap {
  target: EventTarget;
  init: MouseEventInit;
  /** A pointer's tap, with a place on the screen (a keyboard's click has none). */
  located: boolean;
}

/**
 * Where a held tap lands when it is replayed. A tap with a place on the screen is
 * hit-tested again, as a browser does with input that waited on a synchronous request:
 * what covers that place now (a page that opened meanwhile) takes it. A tap that lands on
 * nothing is dropped; one without a place keeps its target.
 */
function replayTarget(tap: HeldTap, doc: Document): EventTarget | null {
  if (!tap.located) return tap.target;
  return doc.elementFromPoint(tap.init.clientX ?? 0, tap.init.clientY ?? 0);
}

/**
 * Registered before the screen framework so it sees taps first. While the loop is busy a
 * tap is stopped whole (the framework's part of it too) and replayed after the loop drains.
 */
export function installInputGate(loop: Loop, win: Window = window): { held(): number } {
  const held: HeldTap[] = [];
  let replaying = false;
  win.addEventListener(
    'click',
    (event) => {
      if (replaying || !loop.busy()) return;
      if (!event.target) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      held.push({
        target: event.target,
        located: event.detail > 0,
        init: {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: event.clientX,
          clientY: event.clientY,
          screenX: event.screenX,
          screenY: event.screenY,
          button: event.button,
          detail: event.detail,
        },
      });
    },
    true,
  );
  loop.onDrain(() => {
    while (held.length > 0 && !loop.busy()) {
      const tap = held.shift();
      if (!tap) break;
      const target = replayTarget(tap, win.document);
      if (!target) continue;
      replaying = true;
      try {
        target.dispatchEvent(new MouseEvent('click', tap.init));
      } finally {
        replaying = false;
      }
    }
  });
  return { held: () => held.length };
}

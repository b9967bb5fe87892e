// The browser's session history under the app's pages, on a real history: the frame's own,
// stepped by the same calls a browser's back and forward buttons make.
import { describe, expect, it } from 'vitest';
import { browserPageHistory } from '../../src/platform/page-history';

interface Frame {
  win: Window;
  backs: number[];
  follow(pages: number): void;
  /** The app's mark on the entry the history stands at: 0 for none. */
  mark(): number;
  /** Resolves after the next popstate has been handled. */
  popped(): Promise<void>;
}

/**
 * A frame with a document of its own loaded: the history of a frame's first, empty document
 * replaces its one entry rather than adding any.
 */
async function loadedFrame(): Promise<Window> {
  const el = document.createElement('iframe');
  const loaded = new Promise((resolve) => el.addEventListener('load', resolve, { once: true }));
  el.srcdoc = '<!doctype html><title>page history</title>';
  document.body.append(el);
  await loaded;
  return el.contentWindow as Window;
}

/** A fresh frame with the adapter over its history, recording the backs it reports. */
async function frame(): Promise<Frame> {
  const win = await loadedFrame();
  const port = browserPageHistory(win);
  const backs: number[] = [];
  port.onBack((steps) => backs.push(steps));
  return {
    win,
    backs,
    follow: (pages) => port.follow(pages),
    mark: () => (win.history.state as { korvaniPage?: number } | null)?.korvaniPage ?? 0,
    // registered after the adapter's own listener, so this runs once the adapter has handled it
    popped: () => new Promise((resolve) => win.addEventListener('popstate', () => resolve(), { once: true })),
  };
}

describe('the page history', () => {
  it('holds one entry for each page, at the same address, and takes them off without a back', async () => {
    const f = await frame();
    const address = f.win.location.href;
    const length = f.win.history.length;
    f.follow(1);
    f.follow(2);
    expect([f.mark(), f.win.history.length - length, f.win.location.href]).toEqual([2, 2, address]);
    f.follow(2);
    expect(f.win.history.length - length).toBe(2);
    const off = f.popped();
    f.follow(0);
    await off;
    expect(f.mark()).toBe(0);
    expect(f.backs).toEqual([]);
  });

  it("reports the browser's back with the steps it went, and keeps what the app keeps", async () => {
    const f = await frame();
    f.follow(2);
    let pop = f.popped();
    f.win.history.back();
    await pop;
    expect([f.backs, f.mark()]).toEqual([[1], 1]);
    // the app kept its page (a layer over it closed instead): the entry comes back
    f.follow(2);
    expect(f.mark()).toBe(2);
    pop = f.popped();
    f.win.history.go(-2);
    await pop;
    expect([f.backs, f.mark()]).toEqual([[1, 2], 0]);
  });

  it('gives a page opened while an entry is still coming off its entry once that step has ended', async () => {
    const f = await frame();
    f.follow(1);
    const off = f.popped();
    f.follow(0);
    f.follow(1);
    await off;
    expect(f.mark()).toBe(1);
    // one entry over the first: one back reaches it
    const pop = f.popped();
    f.win.history.back();
    await pop;
    expect([f.backs, f.mark()]).toEqual([[1], 0]);
  });

  it('steps quietly back off the entry of a page left already when the browser goes forward onto it', async () => {
    const f = await frame();
    f.follow(1);
    let pop = f.popped();
    f.follow(0);
    await pop;
    pop = f.popped();
    f.win.history.forward();
    await pop;
    pop = f.popped();
    await pop;
    expect([f.backs, f.mark()]).toEqual([[], 0]);
    // and the next page has its entry as before
    f.follow(1);
    pop = f.popped();
    f.win.history.back();
    await pop;
    expect(f.backs).toEqual([1]);
  });

  it("takes the mark off the entry it starts on (a reload on a page's entry starts on the home page)", async () => {
    const win = await loadedFrame();
    win.history.pushState({ korvaniPage: 1, other: 'kept' }, '');
    browserPageHistory(win);
    expect(win.history.state).toEqual({ other: 'kept' });
  });
});

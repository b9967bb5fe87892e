// The browser's session history under the app's pages. Each page over the home page holds
// one entry, pushed at the same address with a mark of the app's own (its depth: 1 for the
// first page over the home page), so the address shown and the service worker's navigation
// stay as they are. A page left another way than by the browser's back takes its entry off
// again by stepping back over it: history then holds no entry pointing at nothing, and one
// back from the home page leaves the app as it would any site.

import type { PageHistoryPort } from './ports';

const MARK = 'korvaniPage';

type Marked = { [MARK]?: unknown };

function depthOf(state: unknown): number {
  const depth = state && typeof state === 'object' ? (state as Marked)[MARK] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function browserPageHistory(win: Window = window): PageHistoryPort {
  const { history } = win;
  // A reload on a page's entry starts the app on its home page: that entry is the home page's now.
  if (depthOf(history.state) > 0) {
    const { [MARK]: _, ...rest } = history.state as Marked;
    history.replaceState(Object.keys(rest).length > 0 ? rest : null, '');
  }
  /** The depth of the entry the history stands at, or will stand at once a step of ours ends. */
  let at = 0;
  /** How many entries of its own the app wants. */
  let wanted = 0;
  /** A step of ours (history.go) whose popstate has not come yet. */
  let stepping = false;
  let backed: (steps: number) => void = () => {};

  function settle(): void {
    if (stepping || wanted === at) return;
    if (wanted > at) {
      while (at < wanted) {
        at++;
        history.pushState({ [MARK]: at }, '');
      }
      return;
    }
    // Asynchronous: nothing else touches the history until its popstate has come.
    stepping = true;
    history.go(wanted - at);
  }

  win.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    if (stepping) {
      stepping = false;
      at = depth;
      settle();
      return;
    }
    const steps = at - depth;
    at = depth;
    if (steps > 0) {
      wanted = depth;
      backed(steps);
    } else {
      // forward onto the entry of a page left already: step back off it, quietly
      settle();
    }
  });

  return {
    follow(pages) {
      wanted = Math.max(0, pages);
      settle();
    },
    onBack(fn) {
      backed = fn;
    },
  };
}

// The browser's back (its button, a back gesture, Alt+Left) where the app runs in a browser.
// Every page over the home page holds an entry of the browser's history, so back leaves the
// page as its back link does (the same route back, focus back on the control that opened
// it, the same interstitial), instead of leaving the app. A layer over the page (the big
// player, a sheet, a side panel, the verse overlay) closes first, as with Escape, and the
// page keeps its entry. A page left any other way gives its entry back.

import { ctx } from '../core/context';
import { first } from '../platform/dom';
import { closeTopLayer } from './layers';

/** Code load: only where the platform has a browser's history. */
export function registerBrowserBack(): void {
  const { loop, platform, screen } = ctx();
  const history = platform.pageHistory;
  if (!history) return;
  /** Steps of a browser back not yet taken by the app. */
  let owed = 0;

  const step = (): void => {
    if (owed > 0) {
      // a page on its way in or out: the route change at its end steps on
      if (screen.pageChanging()) return;
      if (closeTopLayer()) owed--;
      const back = first('.view-main .page-current .left .back');
      if (owed > 0 && screen.homeCovered() && back) {
        owed--;
        // the tap goes through the input gate: the framework takes it once this task has ended
        back.click();
        return;
      }
      owed = 0;
    }
    history.follow(screen.pagesOver());
  };

  history.onBack((steps) =>
    loop.post(() => {
      owed += steps;
      step();
    }),
  );
  screen.onRouteChanged(() => loop.post(step));
}

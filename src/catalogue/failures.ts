// What each failed catalogue request shows, by list and by outcome.

import {
  hideAllPanels,
  panelError,
  panelSpinner,
  panelsNotConnected,
  panelTryLater,
  TEXT_NOT_CONNECTED,
  TEXT_SERVER_ERROR,
  TEXT_TROUBLE,
} from '../browse/loading-panels';
import { ctx } from '../core/context';
import { announce } from '../platform/announce';
import { first, hide, show } from '../platform/dom';
import { classify, type FailureKind, type RequestOutcome } from './request';

export const ALERT_TIMEOUT = 'Time out error.';
export const ALERT_NOT_CONNECTED = 'Not connect.\n Verify Network.';

function hideMainLoader(): void {
  hide('#loader-main');
}

/**
 * The hint under the lists. Shown from `display: none` it is not read out by itself, and while
 * an alert is open the page it lies in is inert: as it appears its text goes to the live region
 * that is always there. Shown again it changes nothing on screen, and says nothing more.
 */
function showTryLoad(): void {
  const hint = first('#try-load');
  const appearing = hint?.style.display === 'none';
  show(hint, 'flex');
  if (appearing) announce(hint?.querySelector('span')?.textContent ?? '');
}

function timeOut(): void {
  ctx().screen.alert(ALERT_TIMEOUT);
  showTryLoad();
}

/** What one failure handler shows per outcome; an outcome it does not list shows nothing. */
type Reactions = Partial<Record<RequestOutcome, () => void>>;

function handler(first: () => void, reactions: Reactions): (status: number, kind: FailureKind) => void {
  return (status, kind) => {
    first();
    reactions[classify(status, kind)]?.();
  };
}

export const trendingFailed = handler(hideMainLoader, {
  'no connection': () => {
    panelSpinner('tab1');
    ctx().loop.after(1000, () => panelsNotConnected());
  },
  'not found': () => panelTryLater('tab1'),
  'server error': () => {
    panelSpinner('tab1');
    ctx().loop.after(8000, () => panelError('tab1', TEXT_SERVER_ERROR));
    panelError('tab3', TEXT_SERVER_ERROR);
  },
  'time-out': timeOut,
});

export const popularFailed = handler(hideMainLoader, {
  'no connection': () => panelError('tab2', TEXT_NOT_CONNECTED),
  'not found': () => panelTryLater('tab2'),
  'server error': () => panelError('tab2', TEXT_SERVER_ERROR),
  'time-out': timeOut,
});

export const recentFailed = handler(hideMainLoader, {
  'no connection': () => {
    panelSpinner('tab3');
    ctx().loop.after(1000, () => panelError('tab3', TEXT_TROUBLE));
  },
  'server error': showTryLoad,
  'time-out': timeOut,
});

/** Shared by the artist lookup and the search. */
export const lookupFailed = handler(hideAllPanels, {
  'no connection': () => {
    showTryLoad();
    ctx().screen.alert(ALERT_NOT_CONNECTED);
  },
  'server error': showTryLoad,
  'time-out': timeOut,
});

/** Shared by the curated playlist and the category page. */
export const pageListFailed = handler(() => {}, {
  'server error': showTryLoad,
  'time-out': timeOut,
});

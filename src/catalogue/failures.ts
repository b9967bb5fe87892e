// What each failed catalogue request shows, by list and by outcome.

import { ctx } from '../app/context';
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
import { hide, show } from '../platform/dom';
import { classify, type FailureKind } from './request';

export const ALERT_TIMEOUT = 'Time out error.';
export const ALERT_NOT_CONNECTED = 'Not connect.\n Verify Network.';

function hideMainLoader(): void {
  hide('#loader-main');
}

function showTryLoad(): void {
  show('#try-load', 'flex');
}

function timeOut(): void {
  ctx().screen.alert(ALERT_TIMEOUT);
  showTryLoad();
}

export function trendingFailed(status: number, kind: FailureKind): void {
  hideMainLoader();
  const { loop } = ctx();
  switch (classify(status, kind)) {
    case 'no connection':
      panelSpinner('tab1');
      loop.after(1000, () => panelsNotConnected());
      break;
    case 'not found':
      panelTryLater('tab1');
      break;
    case 'server error':
      panelSpinner('tab1');
      loop.after(8000, () => panelError('tab1', TEXT_SERVER_ERROR));
      panelError('tab3', TEXT_SERVER_ERROR);
      break;
    case 'time-out':
      timeOut();
      break;
    default:
      break;
  }
}

export function popularFailed(status: number, kind: FailureKind): void {
  hideMainLoader();
  switch (classify(status, kind)) {
    case 'no connection':
      panelError('tab2', TEXT_NOT_CONNECTED);
      break;
    case 'not found':
      panelTryLater('tab2');
      break;
    case 'server error':
      panelError('tab2', TEXT_SERVER_ERROR);
      break;
    case 'time-out':
      timeOut();
      break;
    default:
      break;
  }
}

export function recentFailed(status: number, kind: FailureKind): void {
  hideMainLoader();
  switch (classify(status, kind)) {
    case 'no connection':
      panelSpinner('tab3');
      ctx().loop.after(1000, () => panelError('tab3', TEXT_TROUBLE));
      break;
    case 'server error':
      showTryLoad();
      break;
    case 'time-out':
      timeOut();
      break;
    default:
      break;
  }
}

/** Shared by the artist lookup and the search. */
export function lookupFailed(status: number, kind: FailureKind): void {
  hideAllPanels();
  switch (classify(status, kind)) {
    case 'no connection':
      showTryLoad();
      ctx().screen.alert(ALERT_NOT_CONNECTED);
      break;
    case 'server error':
      showTryLoad();
      break;
    case 'time-out':
      timeOut();
      break;
    default:
      break;
  }
}

/** Shared by the curated playlist and the category page. */
export function pageListFailed(status: number, kind: FailureKind): void {
  switch (classify(status, kind)) {
    case 'server error':
      showTryLoad();
      break;
    case 'time-out':
      timeOut();
      break;
    default:
      break;
  }
}

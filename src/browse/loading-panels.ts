// The loading panel over each home tab and what its inner area holds.

import { all, element, first, hide, show, spinner } from '../platform/dom';

export type HomeTab = 'tab1' | 'tab2' | 'tab3';
export const HOME_TABS: readonly HomeTab[] = ['tab1', 'tab2', 'tab3'];

export const TEXT_TROUBLE = 'Having trouble connecting. Verify Internet Connection and...';
export const TEXT_NOT_CONNECTED = 'Not Connected. Verify Internet Connection';
export const TEXT_SERVER_ERROR = 'Internal Server Error.';
export const TEXT_TRY_LATER = 'Please Try Later.';

function panel(tab: HomeTab): HTMLElement | null {
  return first(`#${tab} .loading-item`);
}

function inner(tab: HomeTab): HTMLElement | null {
  return first(`#${tab} .loading-inner`);
}

export function showPanel(tab: HomeTab): void {
  show(panel(tab), 'flex');
}

export function hidePanel(tab: HomeTab): void {
  hide(panel(tab));
}

export function showAllPanels(): void {
  for (const tab of HOME_TABS) showPanel(tab);
}

export function hideAllPanels(): void {
  hide(all('.loading-item'));
}

export function panelSpinner(tab: HomeTab): void {
  inner(tab)?.replaceChildren(spinner());
}

/** An error text followed by the "Try Again" control. */
export function panelError(tab: HomeTab, text: string): void {
  const control = element('a', 'try-again', 'Try Again');
  control.setAttribute('role', 'button');
  control.setAttribute('tabindex', '0');
  inner(tab)?.replaceChildren(element('span', 'network-error', text), control);
}

export function panelTryLater(tab: HomeTab): void {
  inner(tab)?.replaceChildren(element('span', 'no-network', TEXT_TRY_LATER));
}

/** The no-connection texts of all three panels (start-up offline, offline event). */
export function panelsNotConnected(): void {
  panelError('tab1', TEXT_TROUBLE);
  panelError('tab2', TEXT_NOT_CONNECTED);
  panelError('tab3', TEXT_NOT_CONNECTED);
}

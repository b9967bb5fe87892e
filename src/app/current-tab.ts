// Which tab of a tab bar is showing, for screen readers: the bars' tabs are plain links, and
// only their colour told which one was current.

import { ctx } from '../core/context';
import { all } from '../platform/dom';

function markCurrentTabs(): void {
  for (const link of all('.tabbar .tab-link')) {
    const id = link.getAttribute('href')?.replace(/^#/, '');
    const tab = id ? document.getElementById(id) : null;
    if (tab?.classList.contains('tab-active')) link.setAttribute('aria-current', 'true');
    else link.removeAttribute('aria-current');
  }
}

/** Code load: the current tab of each bar is marked now and at every change of tab. */
export function registerCurrentTab(): void {
  markCurrentTabs();
  const app = ctx().screen.app as unknown as { on(event: 'tabShow', fn: () => void): void };
  app.on('tabShow', markCurrentTabs);
}

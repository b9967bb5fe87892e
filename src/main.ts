// Mounts the app: the home page's markup, the style sheets, then code load, and `init`
// registered for document ready. The entry points (the real app, the test harness) pick
// the platform and call startApp.

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/panel/css';
import 'framework7/components/actions/css';
import 'framework7/components/tabs/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/preloader/css';
import 'framework7-icons/css/framework7-icons.css';
import './pages/styles.css';
import { codeLoad, init, type StartOptions } from './app/startup';
import type { AppContext } from './core/context';
import indexHtml from './pages/index.html?raw';

export type { StartOptions };

export function startApp(options: StartOptions): AppContext {
  if (!document.getElementById('app')) document.body.insertAdjacentHTML('afterbegin', indexHtml);
  const context = codeLoad(options);
  options.platform.device.onDocumentReady(() => context.loop.post(init));
  return context;
}

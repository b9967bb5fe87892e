// Run before every other module of the app: in a browser that is online, the three home
// lists' requests go out now, one after another, while the rest of the code is set up and
// started; device ready's loads then take their answers (src/catalogue/ahead.ts). In the
// native shell the connection is known only later, and the loads send their own requests.

import { fetchHomeListsAhead } from './catalogue/ahead';
import { resolveBaseUrl } from './catalogue/endpoints';
import { inNativeShell } from './platform/native-shell';
import { settings } from './settings';

// the web network adapter's own test of a connection (src/platform/web.ts)
if (!inNativeShell() && navigator.onLine) {
  fetchHomeListsAhead(resolveBaseUrl(settings.catalogueBaseUrl, document.baseURI));
}

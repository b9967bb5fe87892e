// Browser-window adapters: a new tab on the web, Capacitor's browser on a device. Only
// http and https addresses are opened; anything else is refused and nothing opens.

import type { BrowserPlugin, OpenOptions } from '@capacitor/browser';
import { webAddress } from './dom';
import type { BrowserPort } from './ports';

/** Told why an address did not open. */
export type BrowserNote = (text: string) => void;

type WindowOpen = (url: string, target: string, features: string) => unknown;

export function webBrowser(
  open: WindowOpen = (url, target, features) => window.open(url, target, features),
  note: BrowserNote = () => undefined,
): BrowserPort {
  const openTab = (address: string) => {
    const url = webAddress(address);
    if (url) open(url, '_blank', 'noopener');
    else note(`refused to open ${address}: not an http or https address`);
  };
  return { openInApp: openTab, openSystem: openTab };
}

/**
 * On Android the in-app window is a custom tab: shown at once, in the app's colour, with
 * its own close control. Its option text (no address bar, "Done") is the wording of a
 * classic in-app browser; a custom tab offers no such switches. On iOS the system's
 * browser view.
 */
export function nativeBrowser(
  browser: Pick<BrowserPlugin, 'open'>,
  note: BrowserNote = () => undefined,
): BrowserPort {
  const openWith = (address: string, options: Omit<OpenOptions, 'url'>) => {
    const url = webAddress(address);
    if (!url) {
      note(`refused to open ${address}: not an http or https address`);
      return;
    }
    browser
      .open({ url, ...options })
      .catch((error: unknown) => note(`could not open ${url}: ${String(error)}`));
  };
  return {
    openInApp: (url) => openWith(url, { toolbarColor: '#9c27b0', presentationStyle: 'fullscreen' }),
    openSystem: (url) => openWith(url, { presentationStyle: 'fullscreen' }),
  };
}

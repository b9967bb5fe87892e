// The framework and its DOM helper reach the window and the document through ssr-window,
// whose getWindow() and getDocument() copy their server-side stand-ins into the real objects
// on every call, walking every stand-in each time: thousands of calls at start-up. In a
// browser the first copy adds whatever is missing and every later one finds nothing to add,
// so here the copy is made once per object. The build points every `ssr-window` import at
// this module (vite.config.ts); outside a browser each call gets a fresh stand-in as before.

// the package itself, under a name of its own: the name `ssr-window` leads back here
import { extend, ssrDocument, ssrWindow } from 'ssr-window-package';

export { extend, ssrDocument, ssrWindow };

let browserDocument: Document | undefined;
let browserWindow: Window | undefined;

export function getDocument(): Document {
  if (typeof document === 'undefined') {
    const doc = {};
    extend(doc, ssrDocument);
    return doc as Document;
  }
  if (!browserDocument) {
    extend(document, ssrDocument);
    browserDocument = document;
  }
  return browserDocument;
}

export function getWindow(): Window {
  if (typeof window === 'undefined') {
    const win = {};
    extend(win, ssrWindow);
    return win as Window;
  }
  if (!browserWindow) {
    extend(window, ssrWindow);
    browserWindow = window;
  }
  return browserWindow;
}

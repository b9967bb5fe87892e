// Share sheet adapters. On the web: the Web Share API, with the cover as a file where the
// browser takes files, and where a browser has no share sheet at all, a stand-in that
// copies the message and address to the clipboard. On a device: Capacitor's share, which
// takes local files only, so the cover is first downloaded into the cache folder. A share
// never fails because of its picture.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { announce, unannounce } from './announce';
import { webAddress } from './dom';
import type { SharePort, ShareRequest } from './ports';
import { withTimeout } from './time-limit';

/** How long a share waits for its picture before it goes without it. */
export const PICTURE_WAIT_MS = 1500;

export const COPIED_TOAST = 'Copied to the clipboard, ready to paste';

const REFUSED = 'not an http or https address';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PICTURE_TYPES: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
};

/** The extension of an address's last path segment when it names a picture, else ".jpg". */
export function pictureExtension(address: string): string {
  const match = /\.(png|jpe?g|webp|gif|svg)$/i.exec(new URL(address).pathname);
  return match ? `.${(match[1] ?? 'jpg').toLowerCase()}` : '.jpg';
}

// ---- the web -------------------------------------------------------------------------

export interface WebShareDeps {
  navigator: Pick<Navigator, 'share' | 'canShare'> & { clipboard?: Pick<Clipboard, 'writeText'> };
  fetch: typeof fetch;
  /** A small notice of the adapter's own, for the clipboard stand-in. */
  toast(text: string): void;
  pictureWaitMs?: number;
}

/** The picture as a file the browser will share, or undefined. */
async function pictureFile(deps: WebShareDeps, address: string | undefined): Promise<File | undefined> {
  if (!address || !deps.navigator.canShare) return undefined;
  try {
    const wait = deps.pictureWaitMs ?? PICTURE_WAIT_MS;
    const response = await withTimeout(deps.fetch(address), wait);
    if (!response.ok) return undefined;
    const blob = await withTimeout(response.blob(), wait);
    const type = blob.type.split(';')[0] ?? '';
    const file = new File([blob], `cover${PICTURE_TYPES[type] ?? pictureExtension(address)}`, { type });
    return deps.navigator.canShare({ files: [file] }) ? file : undefined;
  } catch {
    return undefined;
  }
}

export function webShare(deps: WebShareDeps): SharePort {
  return {
    share(request, onSuccess, onError) {
      const url = webAddress(request.url);
      if (!url) {
        onError(`share refused: ${REFUSED}`);
        return;
      }
      const nav = deps.navigator;
      if (!nav.share) {
        const clipboard = nav.clipboard;
        if (!clipboard) {
          onError('sharing is not available in this browser');
          return;
        }
        clipboard.writeText(`${request.message} ${url}`).then(
          () => {
            deps.toast(COPIED_TOAST);
            onSuccess({ completed: true, app: 'clipboard' });
          },
          (error: unknown) => onError(messageOf(error)),
        );
        return;
      }
      const share = nav.share.bind(nav);
      void pictureFile(deps, request.files.map(webAddress).find(Boolean)).then((file) => {
        const data: ShareData = { title: request.subject, text: request.message, url };
        if (file) data.files = [file];
        share(data).then(
          () => onSuccess({ completed: true, app: '' }),
          (error: unknown) => {
            // the listener closed the sheet without choosing an app
            if (error instanceof DOMException && error.name === 'AbortError')
              onSuccess({ completed: false, app: '' });
            else onError(messageOf(error));
          },
        );
      });
    },
  };
}

/** The clipboard stand-in's notice: a line near the bottom that goes by itself. */
export function showToast(text: string, doc: Document = document): void {
  const toast = doc.createElement('div');
  toast.className = 'share-toast';
  toast.textContent = text;
  doc.body.append(toast);
  announce(text, doc);
  setTimeout(() => {
    toast.remove();
    unannounce(text, doc);
  }, 3000);
}

export function browserShare(): SharePort {
  return webShare({
    navigator,
    fetch: (input, init) => fetch(input, init),
    toast: (text) => showToast(text),
  });
}

// ---- a device ------------------------------------------------------------------------

export interface NativeShareDeps {
  share: Pick<SharePlugin, 'share'>;
  filesystem: Pick<FilesystemPlugin, 'downloadFile' | 'getUri'>;
  /** The platform's cache folder (Directory.Cache). */
  cache: Parameters<FilesystemPlugin['getUri']>[0]['directory'];
  downloadWaitMs?: number;
}

/** How long a device share waits for the picture's download. */
export const DOWNLOAD_WAIT_MS = 8000;

export function nativeShare(deps: NativeShareDeps): SharePort {
  let downloads = 0;
  async function cachedPicture(address: string | undefined): Promise<string | undefined> {
    if (!address) return undefined;
    try {
      const path = `share/cover-${Date.now()}-${downloads++}${pictureExtension(address)}`;
      await withTimeout(
        deps.filesystem.downloadFile({ url: address, path, directory: deps.cache, recursive: true }),
        deps.downloadWaitMs ?? DOWNLOAD_WAIT_MS,
      );
      return (await deps.filesystem.getUri({ path, directory: deps.cache })).uri;
    } catch {
      return undefined;
    }
  }
  return {
    share(request: ShareRequest, onSuccess, onError) {
      const url = webAddress(request.url);
      if (!url) {
        onError(`share refused: ${REFUSED}`);
        return;
      }
      void cachedPicture(request.files.map(webAddress).find(Boolean)).then((file) =>
        deps.share
          .share({
            title: request.subject,
            text: request.message,
            url,
            ...(file ? { files: [file] } : {}),
            dialogTitle: request.chooserTitle,
          })
          .then(
            (result) => onSuccess({ completed: true, app: result.activityType ?? '' }),
            (error: unknown) => {
              const message = messageOf(error);
              if (/cancel/i.test(message)) onSuccess({ completed: false, app: '' });
              else onError(message);
            },
          ),
      );
    },
  };
}

// The share and browser-window adapters against recording fakes of what they drive: the
// Web Share API, the clipboard, window.open and Capacitor's share, file system and browser.

import { describe, expect, it } from 'vitest';
import { nativeBrowser, webBrowser } from '../../src/platform/browser-window';
import type { ShareRequest } from '../../src/platform/ports';
import { COPIED_TOAST, nativeShare, type WebShareDeps, webShare } from '../../src/platform/share';

const REQUEST: ShareRequest = {
  message: 'Recommended Listening Song 2 – Artist 2',
  subject: 'Listen to Song 2 by Artist 2',
  files: ['https://cdn.example.org/covers/large-2.png'],
  url: 'https://example.org/post/2',
  chooserTitle: 'Pick an app',
};
const HOSTILE = ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd'];

interface Outcome {
  success?: { completed: boolean; app: string };
  error?: string;
}

/** Runs one share and waits for its callback. */
function shareWith(port: ReturnType<typeof webShare>, request: ShareRequest): Promise<Outcome> {
  return new Promise((resolve) =>
    port.share(
      request,
      (success) => resolve({ success }),
      (error) => resolve({ error }),
    ),
  );
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function webFakes(overrides: { share?: boolean; canShareFiles?: boolean; clipboard?: boolean } = {}) {
  const handed: ShareData[] = [];
  const fetched: string[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  let answer: () => Promise<void> = () => Promise.resolve();
  let picture: (url: string) => Promise<Response> = () =>
    Promise.resolve(new Response(new Blob([PNG], { type: 'image/png' })));
  const nav: WebShareDeps['navigator'] = {
    share:
      overrides.share === false
        ? (undefined as unknown as Navigator['share'])
        : (data?: ShareData) => {
            handed.push(data ?? {});
            return answer();
          },
    canShare: (data?: ShareData) => !data?.files || (overrides.canShareFiles ?? true),
    ...(overrides.clipboard === false
      ? {}
      : {
          clipboard: {
            writeText: (text: string) => {
              copied.push(text);
              return Promise.resolve();
            },
          },
        }),
  };
  const deps: WebShareDeps = {
    navigator: nav,
    fetch: ((url: string) => {
      fetched.push(String(url));
      return picture(String(url));
    }) as typeof fetch,
    toast: (text) => void toasts.push(text),
    pictureWaitMs: 50,
  };
  return {
    port: webShare(deps),
    handed,
    fetched,
    copied,
    toasts,
    answerWith(fn: () => Promise<void>) {
      answer = fn;
    },
    pictureWith(fn: (url: string) => Promise<Response>) {
      picture = fn;
    },
  };
}

describe('the web share adapter', () => {
  it('hands the Web Share API the subject, message and address, with the cover as a file', async () => {
    const fakes = webFakes();
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ success: { completed: true, app: '' } });
    expect(fakes.fetched).toEqual([REQUEST.files[0]]);
    expect(fakes.handed).toHaveLength(1);
    const { files, ...rest } = fakes.handed[0]!;
    expect(rest).toEqual({ title: REQUEST.subject, text: REQUEST.message, url: REQUEST.url });
    expect(files?.map((f) => [f.name, f.type, f.size])).toEqual([['cover.png', 'image/png', PNG.length]]);
  });

  it.each([
    ['the browser takes no files', { canShareFiles: false }, undefined],
    ['the picture answers 404', {}, () => Promise.resolve(new Response('', { status: 404 }))],
    ['the picture cannot be fetched', {}, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the picture never comes', {}, () => new Promise<Response>(() => undefined)],
  ] as const)('shares without the picture when %s', async (_why, options, picture) => {
    const fakes = webFakes(options);
    if (picture) fakes.pictureWith(picture);
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ success: { completed: true, app: '' } });
    expect(fakes.handed).toEqual([{ title: REQUEST.subject, text: REQUEST.message, url: REQUEST.url }]);
  });

  it('a closed sheet is a share not completed; any other failure is reported', async () => {
    const fakes = webFakes();
    fakes.answerWith(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ success: { completed: false, app: '' } });
    fakes.answerWith(() =>
      Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    );
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ error: 'Must be handling a user gesture' });
  });

  it('without a share sheet copies the message and address and says so', async () => {
    const fakes = webFakes({ share: false });
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ success: { completed: true, app: 'clipboard' } });
    expect(fakes.copied).toEqual([`${REQUEST.message} ${REQUEST.url}`]);
    expect(fakes.toasts).toEqual([COPIED_TOAST]);
    const none = webFakes({ share: false, clipboard: false });
    expect(await shareWith(none.port, REQUEST)).toEqual({
      error: 'sharing is not available in this browser',
    });
  });

  it.each(HOSTILE)('never hands on %s, as address or as picture', async (address) => {
    const fakes = webFakes();
    expect((await shareWith(fakes.port, { ...REQUEST, url: address })).error).toMatch(/refused/);
    expect(fakes.handed).toEqual([]);
    await shareWith(fakes.port, { ...REQUEST, files: [address] });
    expect(fakes.fetched).toEqual([]);
    expect(fakes.handed).toEqual([{ title: REQUEST.subject, text: REQUEST.message, url: REQUEST.url }]);
    const stand_in = webFakes({ share: false });
    await shareWith(stand_in.port, { ...REQUEST, url: address });
    expect(stand_in.copied).toEqual([]);
  });
});

function nativeFakes() {
  const calls: Array<[string, unknown]> = [];
  let download: () => Promise<unknown> = () => Promise.resolve({ path: '/cache/x' });
  let answer: () => Promise<{ activityType?: string }> = () =>
    Promise.resolve({ activityType: 'com.example.chat' });
  const port = nativeShare({
    share: {
      share: (options) => {
        calls.push(['share', options]);
        return answer();
      },
    },
    filesystem: {
      downloadFile: (options) => {
        calls.push(['downloadFile', options]);
        return download() as never;
      },
      getUri: (options) => {
        calls.push(['getUri', options]);
        return Promise.resolve({ uri: `file:///data/cache/${options.path}` });
      },
    },
    cache: 'CACHE' as never,
    downloadWaitMs: 50,
  });
  return {
    port,
    calls,
    downloadWith(fn: () => Promise<unknown>) {
      download = fn;
    },
    answerWith(fn: () => Promise<{ activityType?: string }>) {
      answer = fn;
    },
  };
}

describe('the device share adapter', () => {
  it('downloads the cover into the cache folder and shares that file', async () => {
    const fakes = nativeFakes();
    expect(await shareWith(fakes.port, REQUEST)).toEqual({
      success: { completed: true, app: 'com.example.chat' },
    });
    const [download, uri, share] = fakes.calls;
    expect(download?.[0]).toBe('downloadFile');
    const { path } = (download?.[1] ?? {}) as { path?: string };
    expect(path).toMatch(/^share\/cover-[\w-]+\.png$/);
    expect(download?.[1]).toEqual({ url: REQUEST.files[0], path, directory: 'CACHE', recursive: true });
    expect(uri).toEqual(['getUri', { path, directory: 'CACHE' }]);
    expect(share).toEqual([
      'share',
      {
        title: REQUEST.subject,
        text: REQUEST.message,
        url: REQUEST.url,
        files: [`file:///data/cache/${path}`],
        dialogTitle: 'Pick an app',
      },
    ]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('404'))],
    ['never ends', () => new Promise(() => undefined)],
  ])('shares without the picture when its download %s', async (_why, download) => {
    const fakes = nativeFakes();
    fakes.downloadWith(download);
    await shareWith(fakes.port, REQUEST);
    expect(fakes.calls.at(-1)).toEqual([
      'share',
      { title: REQUEST.subject, text: REQUEST.message, url: REQUEST.url, dialogTitle: 'Pick an app' },
    ]);
  });

  it('a cancelled sheet is a share not completed; any other failure is reported', async () => {
    const fakes = nativeFakes();
    fakes.answerWith(() => Promise.reject(new Error('Share canceled')));
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ success: { completed: false, app: '' } });
    fakes.answerWith(() => Promise.reject(new Error('No app can take this')));
    expect(await shareWith(fakes.port, REQUEST)).toEqual({ error: 'No app can take this' });
  });

  it.each(HOSTILE)('never hands on %s, as address or as picture', async (address) => {
    const fakes = nativeFakes();
    expect((await shareWith(fakes.port, { ...REQUEST, url: address })).error).toMatch(/refused/);
    expect(fakes.calls).toEqual([]);
    await shareWith(fakes.port, { ...REQUEST, files: [address] });
    expect(fakes.calls.map(([name]) => name)).toEqual(['share']);
  });
});

describe('the browser-window adapters', () => {
  it('the web opens http and https addresses in a new tab without an opener, and nothing else', () => {
    const opened: unknown[][] = [];
    const notes: string[] = [];
    const port = webBrowser(
      (...args) => void opened.push(args),
      (text) => void notes.push(text),
    );
    port.openInApp('https://example.org/post/2', 'location=no');
    port.openSystem('http://example.org/post/3');
    for (const address of HOSTILE) port.openSystem(address);
    expect(opened).toEqual([
      ['https://example.org/post/2', '_blank', 'noopener'],
      ['http://example.org/post/3', '_blank', 'noopener'],
    ]);
    expect(notes).toHaveLength(HOSTILE.length);
  });

  it('a device opens a visible browser window, and nothing but http and https', async () => {
    const opened: unknown[] = [];
    const port = nativeBrowser({
      open: (options) => {
        opened.push(options);
        return Promise.resolve();
      },
    });
    port.openInApp('https://example.org/post/2', 'location=no,closebuttoncaption=Done,toolbar=no');
    port.openSystem('https://example.org/post/3');
    for (const address of HOSTILE) port.openInApp(address, '');
    expect(opened).toEqual([
      { url: 'https://example.org/post/2', toolbarColor: '#9c27b0', presentationStyle: 'fullscreen' },
      { url: 'https://example.org/post/3', presentationStyle: 'fullscreen' },
    ]);
  });
});

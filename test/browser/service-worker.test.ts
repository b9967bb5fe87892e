import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_LISTS_FILLED, LISTS_WAIT_MS } from '../../src/platform/home-lists';
import { QUIET_MS, registerServiceWorker, SONG_MS } from '../../src/platform/service-worker';

describe('the service worker waits for start-up and a first song', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    performance.clearMarks(HOME_LISTS_FILLED);
    for (const el of document.querySelectorAll('audio.sw-test')) el.remove();
  });

  function recordRegistrations(): string[] {
    const urls: string[] = [];
    vi.spyOn(navigator.serviceWorker, 'register').mockImplementation((url) => {
      urls.push(String(url));
      return new Promise(() => undefined); // never settles: nothing is really installed
    });
    return urls;
  }

  /** A media element of the page reporting that it plays (media events do not bubble). */
  function songStarts(): void {
    const player = document.createElement('audio');
    player.className = 'sw-test';
    document.body.append(player);
    player.dispatchEvent(new Event('playing'));
  }

  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const registered = async (urls: string[]) => {
    vi.useRealTimers();
    await expect.poll(() => urls).toEqual([expect.stringMatching(/\/sw-under-test\.js$/)]);
  };

  it('waits for the home lists, then for a quiet moment when no song starts', async () => {
    performance.clearMarks(HOME_LISTS_FILLED);
    fakeTimers();
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    await vi.advanceTimersByTimeAsync(300);
    expect(urls).toEqual([]);
    performance.mark(HOME_LISTS_FILLED);
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(urls).toEqual([]); // a tap on the freshly shown lists has the network to itself
    await vi.advanceTimersByTimeAsync(100);
    await registered(urls);
  });

  it('is registered once the first song has played a moment, after the lists are filled', async () => {
    performance.mark(HOME_LISTS_FILLED);
    fakeTimers();
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    await vi.advanceTimersByTimeAsync(QUIET_MS - 500);
    songStarts(); // its start has the network to itself, and the quiet wait no longer counts
    await vi.advanceTimersByTimeAsync(SONG_MS - 100);
    expect(urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await registered(urls);
  });

  it('a song that plays before the lists are filled does not stand in for them', async () => {
    performance.clearMarks(HOME_LISTS_FILLED);
    fakeTimers();
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    songStarts();
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    expect(urls).toEqual([]);
    performance.mark(HOME_LISTS_FILLED);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    await registered(urls);
  });

  it('is registered after a while when the lists never fill (a start offline)', async () => {
    performance.clearMarks(HOME_LISTS_FILLED);
    fakeTimers();
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    await vi.advanceTimersByTimeAsync(LISTS_WAIT_MS + QUIET_MS - 1_000);
    expect(urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await registered(urls);
  });
});

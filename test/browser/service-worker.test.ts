import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_LISTS_FILLED, registerServiceWorker } from '../../src/platform/service-worker';

describe('the service worker waits for start-up', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    performance.clearMarks(HOME_LISTS_FILLED);
  });

  function recordRegistrations(): string[] {
    const urls: string[] = [];
    vi.spyOn(navigator.serviceWorker, 'register').mockImplementation((url) => {
      urls.push(String(url));
      return new Promise(() => undefined); // never settles: nothing is really installed
    });
    return urls;
  }

  it('is registered only once the home lists are filled', async () => {
    performance.clearMarks(HOME_LISTS_FILLED);
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(urls).toEqual([]);
    performance.mark(HOME_LISTS_FILLED);
    await expect.poll(() => urls).toEqual([expect.stringMatching(/\/sw-under-test\.js$/)]);
  });

  it('is registered at once when the lists were filled before the page loaded', async () => {
    performance.mark(HOME_LISTS_FILLED);
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    await expect.poll(() => urls).toHaveLength(1);
  });

  it('is registered after a while when the lists never fill (a start offline)', async () => {
    performance.clearMarks(HOME_LISTS_FILLED);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const urls = recordRegistrations();
    registerServiceWorker(() => undefined, 'sw-under-test.js');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await expect.poll(() => urls).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import { demoAds } from '../../src/platform/demo-ads';
import { mountApp } from '../support/app-frame';
import { homeRoutes, interstitialsAt, interstitialsWithin, startedApp } from './player-helpers';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
};

describe('the ad units and the start-up ads', () => {
  it.each([
    ['an Android', 'android', true, UA.android],
    ['an iPhone', 'ios', true, UA.iphone],
    ['a desktop', 'other', false, UA.desktop],
  ] as const)(
    '%s user agent uses the %s pair; start-up ad waits for device ready: %s',
    async (_n, pair, waits, userAgent) => {
      const app = await mountApp({ userAgent, routes: homeRoutes() });
      const startUp = [
        { at: 0, call: 'prepare', adId: `test-interstitial-${pair}`, autoShow: false },
        { at: 0, call: 'show' },
      ];
      // off-device, initApp ran while the code loaded; on a phone nothing has happened yet
      expect(app.platform.adCalls).toEqual(waits ? [] : startUp);
      await app.start();
      expect(app.platform.adCalls).toEqual(startUp);
      await app.advance(1999);
      expect(app.platform.adCalls).toHaveLength(2);
      await app.advance(1);
      expect(app.platform.adCalls[2]).toEqual({
        at: 2000,
        call: 'banner',
        banner: {
          adId: `test-banner-${pair}`,
          position: 'bottom-center',
          overlap: false,
          offsetTopBar: false,
          bgColor: 'white',
        },
      });
    },
  );

  it('without the SDK: the plain alert "admob plugin not ready" and no start-up interstitial', async () => {
    const app = await mountApp({ userAgent: UA.android, adsAvailable: false, routes: homeRoutes() });
    await app.start();
    expect(app.platform.alerts).toEqual(['admob plugin not ready']);
    expect(app.platform.adCalls.filter((c) => c.call !== 'banner')).toEqual([]);
  });
});

describe('scheduled interstitials', () => {
  it('a trigger twice arms two timers, each preparing and showing its own interstitial', async () => {
    const app = await startedApp();
    await app.tap('#bigplayerup');
    await app.tap('.before-content .close-popup');
    await app.advance(1000);
    await app.tap('#bigplayerup');
    await app.tap('.before-content .close-popup');
    const from = app.platform.clock.now() - 1000;
    await app.advance(20000);
    const fired = app.platform.adCalls.filter((c) => c.at > from && c.call !== 'banner');
    expect(fired.map((c) => [c.at - from, c.call, c.adId ?? ''])).toEqual([
      [6000, 'prepare', 'test-interstitial-other'],
      [6000, 'show', ''],
      [7000, 'prepare', 'test-interstitial-other'],
      [7000, 'show', ''],
      [10000, 'prepare', 'test-interstitial-other'],
      [10000, 'show', ''],
      [11000, 'prepare', 'test-interstitial-other'],
      [11000, 'show', ''],
    ]);
  });

  it('an SDK that has gone when the timer fires: nothing happens', async () => {
    const app = await startedApp();
    await app.advance(3000); // past the banner
    const calls = app.platform.adCalls.length;
    await app.tap('#bigplayerup');
    await app.tap('.before-content .close-popup');
    app.platform.setAdsAvailable(false);
    await app.advance(20000);
    expect(app.platform.adCalls).toHaveLength(calls);
    expect(app.platform.alerts).toEqual([]);
  });

  it.each([
    ['ios', [20000]],
    ['android', []],
    ['web', []],
  ] as const)('on %s, a resume schedules %j', async (platform, expected) => {
    const app = await startedApp({ platform });
    await app.advance(3000);
    app.platform.fire('resume');
    await app.idle();
    expect(await interstitialsWithin(app, 25000)).toEqual(expected);
    expect(interstitialsAt(app)).toHaveLength(expected.length);
  });
});

describe('the web demo ads', () => {
  it('draw a labelled banner and a closable full-screen interstitial', async () => {
    const doc = document.implementation.createHTMLDocument('demo');
    doc.body.innerHTML = '<div id="app"><div id="ad-banner-slot"></div></div>';
    const ads = demoAds(doc);
    expect(ads.available()).toBe(true);
    ads.createBanner({
      adId: 'unit-b',
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'white',
    });
    ads.createBanner({
      adId: 'unit-b',
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'white',
    });
    const banners = doc.querySelectorAll('#ad-banner-slot .demo-ad-banner');
    expect(banners).toHaveLength(1);
    expect(banners[0]?.textContent).toContain('DEMO AD');

    ads.prepareInterstitial({ adId: 'unit-i', autoShow: false });
    expect(doc.querySelector('.demo-ad-interstitial')).toBeNull();
    ads.showInterstitial();
    const overlay = doc.querySelector<HTMLElement>('.demo-ad-interstitial');
    expect(overlay?.textContent).toContain('DEMO AD');
    expect(overlay?.textContent).toContain('unit-i');
    overlay?.querySelector('button')?.click();
    expect(doc.querySelector('.demo-ad-interstitial')).toBeNull();

    ads.prepareInterstitial({ adId: 'unit-auto', autoShow: true });
    await Promise.resolve();
    expect(doc.querySelector('.demo-ad-interstitial')?.textContent).toContain('unit-auto');
  });

  it('show one interstitial at a time: a request while one is on screen is dropped', async () => {
    const doc = document.implementation.createHTMLDocument('demo');
    doc.body.innerHTML = '<div id="app"></div>';
    const ads = demoAds(doc);
    ads.prepareInterstitial({ adId: 'first', autoShow: true });
    await Promise.resolve();
    ads.prepareInterstitial({ adId: 'second', autoShow: true });
    ads.showInterstitial();
    await Promise.resolve();
    const shown = () => Array.from(doc.querySelectorAll('.demo-ad-interstitial'), (el) => el.textContent);
    expect(shown()).toEqual([expect.stringContaining('first')]);
    doc.querySelector<HTMLElement>('.demo-ad-interstitial button')?.click();
    // the dropped request does not come back once the screen is free
    ads.showInterstitial();
    expect(shown()).toEqual([]);
    ads.prepareInterstitial({ adId: 'third', autoShow: true });
    await Promise.resolve();
    expect(shown()).toEqual([expect.stringContaining('third')]);
  });

  it('take focus in the frame that first draws them, close with Escape and give focus back', async () => {
    const doc = document.implementation.createHTMLDocument('demo');
    doc.body.innerHTML = '<div id="app"><button id="before">before</button></div>';
    document.body.append(doc.body.firstElementChild!);
    try {
      const ads = demoAds(document);
      document.getElementById('before')?.focus();
      ads.prepareInterstitial({ adId: 'unit', autoShow: true });
      await Promise.resolve();
      const overlay = document.querySelector<HTMLElement>('.demo-ad-interstitial')!;
      expect(overlay).not.toBeNull();
      await nextFrame();
      expect(document.activeElement?.textContent).toBe('Close ad');
      overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(document.querySelector('.demo-ad-interstitial')).toBeNull();
      expect(document.activeElement?.id).toBe('before');
    } finally {
      document.getElementById('app')?.remove();
    }
  });
});

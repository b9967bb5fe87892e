// A stand-in for the ads SDK in a browser: clearly labelled placeholder ads, so the places
// and timing of the real ones can be seen without an ad network. Like a real SDK, it shows
// one interstitial at a time: a request while one is on screen is dropped.

import type { AdsPort } from './ports';

export function demoAds(doc: Document = document): AdsPort {
  let prepared: { adId: string; autoShow: boolean } | undefined;
  const onScreen = (): boolean => doc.querySelector('.demo-ad-interstitial') !== null;

  function showInterstitial(): void {
    if (!prepared || onScreen()) return;
    const { adId } = prepared;
    prepared = undefined;
    const returnTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const overlay = doc.createElement('div');
    overlay.className = 'demo-ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    const dismiss = () => {
      overlay.remove();
      if (returnTo?.isConnected) returnTo.focus();
    };
    close.addEventListener('click', dismiss);
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault(); // closes the ad, and nothing beneath it
        dismiss();
      }
      // the ad is modal: focus stays on its one control
      if (event.key === 'Tab') {
        event.preventDefault();
        close.focus();
      }
    });
    const label = doc.createElement('span');
    label.className = 'demo-ad-label';
    label.textContent = 'DEMO AD';
    const text = doc.createElement('div');
    text.textContent = 'Full-screen ad placeholder';
    const unit = doc.createElement('small');
    unit.textContent = adId;
    overlay.append(close, label, text, unit);
    (doc.getElementById('app') ?? doc.body).append(overlay);
    // Focus goes to the ad's one control in the frame that first draws it: moved at once, it
    // would make the browser lay out the whole page on the spot (the start-up ad comes up at
    // code load, before the page's first layout), and lay it out again for that frame.
    // The overlay covers the screen where it stands: nothing to scroll.
    (doc.defaultView ?? window).requestAnimationFrame(() => {
      if (overlay.isConnected) close.focus({ preventScroll: true });
    });
  }

  return {
    available: () => true,
    prepareInterstitial(options) {
      if (onScreen()) return;
      prepared = options;
      if (options.autoShow) queueMicrotask(showInterstitial);
    },
    showInterstitial,
    createBanner({ adId }) {
      if (doc.querySelector('.demo-ad-banner')) return;
      const banner = doc.createElement('div');
      banner.className = 'demo-ad-banner';
      banner.setAttribute('role', 'complementary');
      banner.setAttribute('aria-label', 'Advertisement');
      const label = doc.createElement('span');
      label.className = 'demo-ad-label';
      label.textContent = 'DEMO AD';
      const text = doc.createElement('span');
      text.textContent = `Banner placeholder · ${adId}`;
      banner.append(label, text);
      (doc.getElementById('ad-banner-slot') ?? doc.body).append(banner);
      doc.documentElement.style.setProperty('--kg-banner-height', '50px');
    },
  };
}

// A stand-in for the ads SDK in a browser: clearly labelled placeholder ads, so the places
// and timing of the real ones can be seen without an ad network.

import type { AdsPort } from './ports';

export function demoAds(doc: Document = document): AdsPort {
  let prepared: { adId: string; autoShow: boolean } | undefined;

  function showInterstitial(): void {
    if (!prepared || doc.querySelector('.demo-ad-interstitial')) return;
    const { adId } = prepared;
    prepared = undefined;
    const overlay = doc.createElement('div');
    overlay.className = 'demo-ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    close.addEventListener('click', () => overlay.remove());
    const label = doc.createElement('span');
    label.className = 'demo-ad-label';
    label.textContent = 'DEMO AD';
    const text = doc.createElement('div');
    text.textContent = 'Full-screen ad placeholder';
    const unit = doc.createElement('small');
    unit.textContent = adId;
    overlay.append(close, label, text, unit);
    (doc.getElementById('app') ?? doc.body).append(overlay);
  }

  return {
    available: () => true,
    prepareInterstitial(options) {
      prepared = options;
      if (options.autoShow) queueMicrotask(showInterstitial);
    },
    showInterstitial,
    createBanner({ adId }) {
      if (doc.querySelector('.demo-ad-banner')) return;
      const banner = doc.createElement('div');
      banner.className = 'demo-ad-banner';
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

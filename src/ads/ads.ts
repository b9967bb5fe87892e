// Ad units, the start-up interstitial, the banner, and the one operation every other
// part calls to schedule an interstitial.

import { ctx } from '../core/context';

export interface AdUnits {
  banner: string;
  interstitial: string;
}

export interface AdUnitSettings {
  android: AdUnits;
  ios: AdUnits;
  other: AdUnits;
}

export function chooseAdUnits(userAgent: string, units: AdUnitSettings): AdUnits {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return units.android;
  if (/ipod|iphone|ipad/.test(ua)) return units.ios;
  return units.other;
}

/** On a phone the start-up ad waits for device ready; elsewhere it runs as the ad code loads. */
export function initAppWaitsForDevice(userAgent: string): boolean {
  return /ipad|iphone|ipod|android|windows phone/.test(userAgent.toLowerCase());
}

let admobid: AdUnits = { banner: '', interstitial: '' };

export function initApp(): void {
  const { platform } = ctx();
  if (!platform.ads.available()) {
    platform.plainAlert('admob plugin not ready');
    return;
  }
  platform.ads.prepareInterstitial({ adId: admobid.interstitial, autoShow: false });
  if (platform.ads.available()) platform.ads.showInterstitial();
}

/** Loads the ad code: picks the units and runs or registers the start-up ad. */
export function loadAds(units: AdUnitSettings): void {
  const { platform } = ctx();
  const ua = platform.device.userAgent();
  admobid = chooseAdUnits(ua, units);
  if (initAppWaitsForDevice(ua)) platform.device.onDeviceReady(() => ctx().loop.post(initApp));
  else initApp();
}

export function showadBanner(): void {
  const { loop, platform } = ctx();
  loop.after(2000, () => {
    platform.ads.createBanner({
      adId: admobid.banner,
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'white',
    });
  });
}

export function schedule_interstitial(ms: number): void {
  const { loop, platform } = ctx();
  loop.after(ms, () => {
    if (!platform.ads.available()) return;
    platform.ads.prepareInterstitial({ adId: admobid.interstitial, autoShow: true });
    if (platform.ads.available()) platform.ads.showInterstitial();
  });
}

export const showBigad = (): void => schedule_interstitial(6000);
export const showBigadInverval = (): void => schedule_interstitial(10000);

export function onResume(): void {
  schedule_interstitial(20000);
}

/** Code load: on iOS only, every resume schedules an interstitial. */
export function registerOnResume(): void {
  const { platform, loop } = ctx();
  if (platform.device.platform() === 'ios') platform.device.onResume(() => loop.post(onResume));
}

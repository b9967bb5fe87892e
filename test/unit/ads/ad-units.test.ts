/*
 * Checks, over a table of user agents, that chooseAdUnits picks the android, ios or other pair and
 * that initAppWaitsForDevice gives the matching flag. The two answers are separate: the Windows
 * Phone agent takes the other pair yet still waits.
 */
import { describe, expect, it } from 'vitest';
import { chooseAdUnits, initAppWaitsForDevice } from '../../../src/ads/ads';

const units = {
  android: { banner: 'a-b', interstitial: 'a-i' },
  ios: { banner: 'i-b', interstitial: 'i-i' },
  other: { banner: 'o-b', interstitial: 'o-i' },
};

describe('ad units and the start-up ad by user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 13)', 'android', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 'ios', true],
    ['Mozilla/5.0 (Linux; Android 9; iPhone-like)', 'android', true],
    ['Mozilla/5.0 (Windows Phone 10.0; Lumia 950)', 'other', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'other', false],
    ['', 'other', false],
  ] as const)('%j: the %s pair, waits for device ready: %s', (ua, pair, waits) => {
    // toBe compares identity, so the very object held in units must come back, not a copy.
    expect(chooseAdUnits(ua, units)).toBe(units[pair]);
    expect(initAppWaitsForDevice(ua)).toBe(waits);
  });
});

import { describe, expect, it } from 'vitest';
import { bufferedPercent, formatSecondsAsTime, spokenTime } from '../../../src/player/transport';

describe('formatSecondsAsTime', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3725, '02:05'],
    [Number.NaN, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatSecondsAsTime(seconds)).toBe(text);
  });
});

describe('spokenTime, the slider value in words', () => {
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [59.9, '59 seconds'],
    [60, '1 minute'],
    [65, '1 minute 5 seconds'],
    [180, '3 minutes'],
    [3725, '1 hour 2 minutes 5 seconds'],
    [-3, '0 seconds'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(spokenTime(seconds)).toBe(text);
  });
});

describe('bufferedPercent', () => {
  const ranges = (...ends: number[]) => ({
    length: ends.length,
    start: () => 0,
    end: (i: number) => ends[i]!,
  });
  it('takes the end of the first range only, and gives nothing without a range', () => {
    expect(bufferedPercent(ranges(11, 900) as unknown as TimeRanges, 1000)).toBe(1.1);
    expect(bufferedPercent(ranges() as unknown as TimeRanges, 1000)).toBeUndefined();
  });
});

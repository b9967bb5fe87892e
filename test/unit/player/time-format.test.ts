import { describe, expect, it } from 'vitest';
import { bufferedPercent, formatSecondsAsTime } from '../../../src/player/transport';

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

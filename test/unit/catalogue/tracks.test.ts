import { describe, expect, it } from 'vitest';
import { classify, type FailureKind, type RequestOutcome } from '../../../src/catalogue/request';
import { decodeBody, parse_tracks, sanitize_response_text } from '../../../src/catalogue/tracks';

const B = '\\';

describe('sanitize_response_text', () => {
  it.each([
    ['n', `${B}${B}n`],
    ["'", `${B}${B}'`],
    ['"', `${B}"`],
    ['&', `${B}&`],
    ['r', `${B}${B}r`],
    ['t', `${B}${B}t`],
    ['b', `${B}${B}b`],
    ['f', `${B}${B}f`],
    ['u', `${B}u`],
    ['/', `${B}/`],
  ])('a backslash before %s becomes %s', (next, expected) => {
    expect(sanitize_response_text(`x${B}${next}y`)).toBe(`x${expected}y`);
  });

  it('looks only at the pair, so the second half of an escaped backslash is doubled too', () => {
    // JSON text \\n (an escaped backslash, then n) becomes \\\n
    expect(sanitize_response_text(`${B}${B}n`)).toBe(`${B}${B}${B}n`);
  });

  it('leaves text without backslashes alone', () => {
    expect(sanitize_response_text('[{"id":"1","song_title":"Ọlọrun ń ṣe"}]')).toBe(
      '[{"id":"1","song_title":"Ọlọrun ń ṣe"}]',
    );
  });
});

describe('decoding after cleaning', () => {
  const titleOf = (jsonTitle: string) =>
    decodeBody(`[{"id":"1","song_title":"${jsonTitle}","mp3_file":"a.mp3"}]`)?.[0]?.song_title;

  it.each([
    ['the escape for a line feed keeps a backslash and n', `a${B}nb`, `a${B}nb`],
    [
      'carriage return, tab, backspace and form feed likewise',
      `${B}r${B}t${B}b${B}f`,
      `${B}r${B}t${B}b${B}f`,
    ],
    ['a backslash before an apostrophe decodes to both', `it${B}'s`, `it${B}'s`],
    ['an escaped double quote decodes as JSON says', `say ${B}"amen${B}"`, 'say "amen"'],
    ['an escaped slash decodes as JSON says', `AC${B}/DC`, 'AC/DC'],
    ['a Unicode escape decodes as JSON says', `${B}u00e9`, 'é'],
    ['an escaped backslash then n gives a backslash and a line feed', `${B}${B}n`, `${B}\n`],
  ])('%s', (_name, jsonTitle, decoded) => {
    expect(titleOf(jsonTitle)).toBe(decoded);
  });

  it('a backslash before an ampersand does not decode', () => {
    expect(titleOf(`rock ${B}& roll`)).toBeUndefined();
  });

  it('keeps the service order and reads numbers as their text', () => {
    const tracks = parse_tracks('[{"id":7,"play_count":120,"mp3_file":"x"},{"id":"8","play_count":"12"}]');
    expect(tracks.map((t) => [t.id, t.play_count])).toEqual([
      ['7', '120'],
      ['8', '12'],
    ]);
  });

  it.each([
    ['an empty array', '[]', 0],
    ['an object', '{"id":"1"}', 0],
    ['a string', '"tracks"', 0],
    ['null', 'null', 0],
    ['an array of non-objects', '[1, "a", null, [2]]', 0],
  ])('%s gives no tracks and no error', (_name, body, count) => {
    expect(decodeBody(body)).toHaveLength(count);
  });

  it('carries a missing field as empty text and missing lyrics as none', () => {
    const [t] = parse_tracks('[{"id":"1"}]');
    expect(t).toMatchObject({ song_title: '', artist: '', mp3_file: '', play_count: '', lyrics: null });
  });

  it('takes at most the bounded number of tracks, the first ones; what is no record does not count', () => {
    const body = JSON.stringify([1, ...Array.from({ length: 8 }, (_, i) => ({ id: String(i + 1) }))]);
    expect(parse_tracks(body, 5).map((t) => t.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(parse_tracks(body, 8)).toHaveLength(8);
  });

  it('fails on text that is not JSON', () => {
    expect(() => parse_tracks('<html>')).toThrow();
    expect(decodeBody('<html>')).toBeUndefined();
  });
});

describe('failure classification', () => {
  it.each<[number, FailureKind, RequestOutcome]>([
    [0, null, 'no connection'],
    [0, 'timeout', 'no connection'],
    [404, null, 'not found'],
    [500, 'parsererror', 'server error'],
    [200, 'parsererror', 'parse error'],
    [408, 'timeout', 'time-out'],
    [999, 'abort', 'aborted'],
    [503, null, 'other'],
    [502, null, 'other'],
  ])('status %i with kind %s is %s', (status, kind, outcome) => {
    expect(classify(status, kind)).toBe(outcome);
  });
});

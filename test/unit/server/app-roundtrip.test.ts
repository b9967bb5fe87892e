// The service's answers pass through the app's own cleaning and decoding unchanged.
import { describe, expect, it } from 'vitest';
import { appJson } from '../../../server/answers.ts';
import { decodeBody } from '../../../src/catalogue/tracks.ts';

describe('answers as the app reads them', () => {
  it.each([
    ['line breaks', 'Verse one\nVerse two\r\nChorus'],
    ['tabs, backspace and form feed', 'a\tb\bc\fd'],
    ['a backslash before n', 'C:\\new\\track'],
    ['backslashes before every letter the app doubles', "\\n\\r\\t\\b\\f\\'"],
    ['quotes and apostrophes', 'He said "amen" and it\'s done'],
    ['an ampersand after a backslash', 'rock \\& roll'],
    ['non-ASCII', 'Ọlọrun ń ṣe 🙏 – “grace”'],
    ['a slash and a Unicode line separator', 'AC/DC\u2028next'],
  ])('%s', (_name, text) => {
    const body = appJson([{ id: '1', song_title: text, lyrics: text, mp3_file: 'x.mp3' }]);
    const [track] = decodeBody(body) ?? [];
    expect(track?.song_title).toBe(text);
    expect(track?.lyrics).toBe(text);
  });

  it('is still plain JSON for any other reader', () => {
    const value = [{ a: 'x\\n\n\t"' }];
    expect(JSON.parse(appJson(value))).toEqual(value);
  });
});

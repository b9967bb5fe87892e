import { describe, expect, it } from 'vitest';
import { readSettings } from '../../../server/settings.ts';

describe('MEDIA_BASE_URL', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', '', undefined],
    ['an origin', 'https://cdn.example.org', 'https://cdn.example.org'],
    [
      'a folder, its trailing slash dropped',
      'https://cdn.example.org/kg/media/',
      'https://cdn.example.org/kg/media',
    ],
    ['plain http with a port', 'http://127.0.0.1:9000/m', 'http://127.0.0.1:9000/m'],
  ])('%s gives %j', (_n, value, expected) => {
    expect(readSettings({ MEDIA_BASE_URL: value }).mediaBaseUrl).toBe(expected);
  });

  it.each([
    ['a relative path', '/media', /not an absolute URL/],
    ['another scheme', 'ftp://cdn.example.org/media', /must be http or https/],
    ['a script address', 'javascript:alert(1)', /must be http or https/],
    ['credentials', 'https://user:secret@cdn.example.org/media', /must not carry credentials/],
    ['a query', 'https://cdn.example.org/media?sig=1', /query or a fragment/],
    ['a fragment', 'https://cdn.example.org/media#x', /query or a fragment/],
    ['white space', 'https://cdn.example.org/my media', /white space/],
    ['a quote', "https://cdn.example.org/it's", /percent-encoded/],
    ['dot segments', 'https://cdn.example.org/a/../b', /written as it parses/],
  ])('refuses %s at start', (_n, value, message) => {
    expect(() => readSettings({ MEDIA_BASE_URL: value })).toThrow(message);
  });

  it('never repeats credentials in its message', () => {
    expect(() => readSettings({ MEDIA_BASE_URL: 'https://user:secret@cdn.example.org' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    ['an origin', 'https://music.example.org', 'https://music.example.org'],
    ['an origin with its root slash', 'https://music.example.org/', 'https://music.example.org'],
    ['plain http with a port', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('%s gives %j', (_n, value, expected) => {
    expect(readSettings({ PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  // Links are built on the origin alone, so anything after it would be lost without a word.
  it.each([
    ['a path', 'https://music.example.org/korvani'],
    ['a path with a slash', 'https://music.example.org/korvani/'],
    ['a query', 'https://music.example.org/?x=1'],
    ['an empty query', 'https://music.example.org?'],
    ['a fragment', 'https://music.example.org#top'],
  ])('refuses %s at start', (_n, value) => {
    expect(() => readSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL must be an origin alone/);
  });
});

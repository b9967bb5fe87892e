import { describe, expect, it } from 'vitest';
import { isCanonicalWebAddress, safeUrl } from '../../src/platform/dom';

// The address check takes an address as it stands, unparsed, only where the browser's own
// parser gives it back unchanged; everything else is parsed as before.

const HOSTS = [
  'cdn.example',
  'a-b.example.org',
  'x1.example',
  'CDN.example',
  'xn--bcher-kva.example',
  'a.xn--p1ai',
  '127.0.0.1',
  '1.2.3',
  'a.0x10',
  'a.example:443',
  'a.example:8080',
  'user@a.example',
  'a_b.example',
  'a.example.',
  '',
];
const PATHS = [
  '',
  '/',
  '/t/12.png',
  "/it's(1)!*+,;=:@$&~_-.png",
  '/a//b',
  '/a/./b',
  '/a/../b',
  '/a/.',
  '/a/..',
  '/%2e%2e/b',
  '/a%20b',
  '/a b',
  '/a\\b',
  '/a|b',
  '/a^b',
  '/a`b',
  '/a{b}',
  '/a"b',
  '/é.png',
  '/a#frag',
];
const QUERIES = ['', '?w=50&h=50', '?a=/./b', "?q='x'", '?q=a b', '?q=%41', '?', '??'];

const candidates = ['http', 'https', 'HTTPS', 'ftp'].flatMap((scheme) =>
  HOSTS.flatMap((host) =>
    PATHS.flatMap((path) => QUERIES.map((query) => `${scheme}://${host}${path}${query}`)),
  ),
);

describe('the address check', () => {
  it('takes an address unparsed only where the parser gives it back unchanged', () => {
    const wrong = candidates.filter((address) => {
      if (!isCanonicalWebAddress(address)) return false;
      try {
        return new URL(address).href !== address;
      } catch {
        return true;
      }
    });
    expect(wrong).toEqual([]);
  });

  it('gives for every address what parsing it gives', () => {
    const parsed = (address: string) => {
      try {
        const url = new URL(address, document.baseURI);
        return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
      } catch {
        return undefined;
      }
    };
    const differing = candidates.filter((address) => safeUrl(address) !== parsed(address));
    expect(differing).toEqual([]);
  });

  it.each([
    'https://cdn.example/t/12.png',
    'http://img.example.org/covers/large/12-jericho_walls.jpg?w=640&h=640',
    'https://a-b.example/p/1',
  ])('takes a plain catalogue address %j unparsed', (address) => {
    expect(isCanonicalWebAddress(address)).toBe(true);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'https://a.example', 'HTTPS://a.example/'])(
    'parses %j',
    (address) => {
      expect(isCanonicalWebAddress(address)).toBe(false);
    },
  );
});

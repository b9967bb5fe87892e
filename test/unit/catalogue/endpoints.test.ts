import { describe, expect, it } from 'vitest';
import {
  ENDPOINTS,
  normalizeSearchTerm,
  percentEncode,
  resolveBaseUrl,
} from '../../../src/catalogue/endpoints';

describe('percent-encoding', () => {
  it.each([
    ['Nigeria Gospel', 'Nigeria%20Gospel'],
    ['a+b', 'a%2Bb'],
    ["Worship & Praise (Live)!*'", 'Worship%20%26%20Praise%20%28Live%29%21%2A%27'],
    ['safe-._~AZaz09', 'safe-._~AZaz09'],
    ['Ọlọrun', '%E1%BB%8Cl%E1%BB%8Drun'],
    ['a/b?c=d#e', 'a%2Fb%3Fc%3Dd%23e'],
  ])('%s goes out as %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });
});

describe('the requests the app sends', () => {
  it('puts the category name first, as a key with the value 1', () => {
    expect(ENDPOINTS.category('Nigeria Gospel', 560)).toBe(
      'app/app-0110.php?Nigeria%20Gospel=1&category=recentpost&id=560',
    );
  });

  it.each([
    ['  Joyful   Noise ', 'app/app-search.php/?tracks&search=+joyful+noise+&per_page=20'],
    ['   ', 'app/app-search.php/?tracks&search=+&per_page=20'],
    ['C+C Music', 'app/app-search.php/?tracks&search=c%2Bc+music&per_page=20'],
    ['Tab\tand\nline', 'app/app-search.php/?tracks&search=tab+and+line&per_page=20'],
    ['Ẹ ṣé', 'app/app-search.php/?tracks&search=%E1%BA%B9+%E1%B9%A3%C3%A9&per_page=20'],
  ])('a search for %j goes out as %s', (typed, path) => {
    expect(ENDPOINTS.search(typed)).toBe(path);
  });

  it.each([
    ['', ''],
    ['  Joyful   Noise ', '+joyful+noise+'],
    [' ', '+'],
  ])('the term %j reads %j before it is sent', (typed, normalized) => {
    expect(normalizeSearchTerm(typed)).toBe(normalized);
  });

  it('keeps the case of an artist name and encodes it', () => {
    expect(ENDPOINTS.artist('Ada & The Choir')).toBe('app/artist.php?artist=Ada%20%26%20The%20Choir');
  });

  it.each([
    ['', 'http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/'],
    ['https://cat.example', 'capacitor://localhost/', 'https://cat.example/'],
    ['https://cat.example/api/', 'http://x/', 'https://cat.example/api/'],
  ])('base %j served from %s is %s', (configured, location, base) => {
    expect(resolveBaseUrl(configured, location)).toBe(base);
  });
});

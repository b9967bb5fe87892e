import { describe, expect, it } from 'vitest';
import { jsonContent } from '../../../src/verse/verses';

const { verses } = jsonContent;

describe('the verse list', () => {
  it('holds 42 entries, each with exactly id, number and verse, all non-empty text', () => {
    expect(Object.keys(jsonContent)).toEqual(['verses']);
    expect(verses).toHaveLength(42);
    for (const entry of verses) {
      expect(Object.keys(entry)).toEqual(['id', 'number', 'verse']);
      for (const value of Object.values(entry)) {
        expect(typeof value).toBe('string');
        expect(value.trim()).not.toBe('');
      }
    }
  });

  it('numbers the ids "1" to "41" in order, the 17th entry repeating "2"', () => {
    const expected = Array.from({ length: 42 }, (_, k) => String(k < 16 ? k + 1 : k === 16 ? 2 : k));
    expect(verses.map((v) => v.id)).toEqual(expected);
  });

  it('writes every reference as a book, a space, then chapter:verse', () => {
    for (const { number } of verses)
      expect(number).toMatch(/^(?:[1-3] )?[A-Z][a-z]+(?: [A-Za-z]+)* \d+:\d+ ?$/);
  });

  it('shares a reference only between the 1st and 29th and the 12th and 26th, with different wordings', () => {
    const byReference = new Map<string, number[]>();
    for (const [k, v] of verses.entries())
      byReference.set(v.number, [...(byReference.get(v.number) ?? []), k + 1]);
    const shared = [...byReference.values()].filter((positions) => positions.length > 1);
    expect(shared).toEqual([
      [1, 29],
      [12, 26],
    ]);
    for (const [a, b] of shared) expect(verses[a! - 1]!.verse).not.toBe(verses[b! - 1]!.verse);
  });

  it('ends the 31st reference, and only that one, with a space', () => {
    const trailing = verses.flatMap((v, k) => (v.number.endsWith(' ') ? [k + 1] : []));
    expect(trailing).toEqual([31]);
  });

  it('has no two entries with the same text', () => {
    expect(new Set(verses.map((v) => v.verse)).size).toBe(42);
  });
});

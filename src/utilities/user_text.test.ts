/*
 * Checks that direction controls come out as visible code points between angle quotes, while the
 * rest of the name keeps its place.
 */
import { describe, expect, it } from 'vitest';
import { shownText } from './user_text';

describe('names shown with their direction controls written out', () => {
  it.each([
    ['evil\u202Egpj.mp4', 'evil\u2039U+202E\u203Agpj.mp4'],
    [
      'a\u2067b\u2069c\u200Fd\u061C',
      'a\u2039U+2067\u203Ab\u2039U+2069\u203Ac\u2039U+200F\u203Ad\u2039U+061C\u203A',
    ],
    [
      '\u202Aone\u202C \u202B\u202D',
      '\u2039U+202A\u203Aone\u2039U+202C\u203A \u2039U+202B\u203A\u2039U+202D\u203A',
    ],
  ])('%j', (name, shown) => {
    expect(shownText(name)).toBe(shown);
  });

  // The zero-width space U+200B is invisible too, but it reorders nothing, so it must come through
  // unchanged.
  it('leaves right-to-left script itself, and every other name, as it is', () => {
    for (const name of ['שיר חדש.mp3', 'أغنية.m4a', 'Holiday – 2021 (1).mp4', 'x\u200By'])
      expect(shownText(name)).toBe(name);
  });
});

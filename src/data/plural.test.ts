import { describe, expect, test } from 'vitest';
import { countText, nouns } from './plural';

describe('Russian counts', () => {
  test.each([
    [0, '0 деревьев'],
    [1, '1 дерево'],
    [2, '2 дерева'],
    [4, '4 дерева'],
    [5, '5 деревьев'],
    [11, '11 деревьев'],
    [12, '12 деревьев'],
    [14, '14 деревьев'],
    [21, '21 дерево'],
    [22, '22 дерева'],
    [25, '25 деревьев'],
    [101, '101 дерево'],
    [111, '111 деревьев'],
    [1523, '1523 дерева'],
    [1.5, '1.5 дерева'],
  ])('%s trees read "%s"', (count, text) => {
    expect(countText(count, nouns.tree)).toBe(text);
  });

  test('a count after "не больше" takes the genitive', () => {
    expect(countText(1, nouns.photosGenitive)).toBe('1 фотографии');
    expect(countText(10, nouns.photosGenitive)).toBe('10 фотографий');
  });
});

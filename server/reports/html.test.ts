import { describe, expect, it } from 'vitest';
import { chartLabels } from './html';

describe('the labels under the efficiency chart', () => {
  it.each([
    [
      ['Anna', 'Boris'],
      ['Anna', 'Boris'],
    ],
    // Cut alike at the end, they keep their ends instead.
    [
      ['Администратор 1', 'Администратор 2'],
      ['Админ…ор 1', 'Админ…ор 2'],
    ],
    [
      ['Мария Петровна', 'Мария Петровна Иванова'],
      ['Мария…овна', 'Мария…нова'],
    ],
    // Alike both ways: the bars' numbers, the names in the tooltips.
    [
      ['Администратор смены 1', 'Администратор ночной смены 1'],
      ['1', '2'],
    ],
  ])('%j are labelled %j', (names, labels) => {
    expect(chartLabels(names)).toEqual(labels);
  });
});

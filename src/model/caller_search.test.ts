/*
 * Checks the caller search from both ends: what the index keeps of a caller list and which numbers
 * a query finds in it. The table of queries runs against one index built at load time, which the
 * searches only read. The last test builds its own index from `Info` values and plain callers
 * mixed.
 */
import { describe, expect, it } from 'vitest';
import { Call } from './call';
import { CallKind } from './call_kind';
import { Contact } from './contact';
import { Info } from './info';
import { buildCallerIndex, searchCallers } from './caller_search';

const contact = (value: string, f: Partial<Pick<Contact, 'contactName' | 'comment' | 'code'>>) =>
  new Contact({ value, ...f });

/**
 * The order counts, because results come in index order and are compared as ordered lists. The
 * entry 900 has no contact, so only its digits can match.
 */
const callers = [
  { number: '+79161234567', contact: contact('+79161234567', { contactName: 'Иван Петров', comment: 'Опт' }) },
  { number: '+79037654321', contact: contact('+79037654321', { contactName: 'Алёна', code: '4512' }) },
  { number: '88121112233', contact: contact('88121112233', { comment: 'Склад на Ёлочной', code: 'K-7' }) },
  { number: '900' },
  { number: '+447700900123', contact: contact('+447700900123', { contactName: 'John SMITH' }) },
];
const index = buildCallerIndex(callers);

describe('searchCallers', () => {
  // "8916" is not in 79161234567; it matches because 916, the rest after the 8, begins the ten
  // national digits 9161234567. "k-7" holds a letter, so it takes the text branch, while "4512" is
  // a number query that reaches the code.
  it.each<[string, string, string[]]>([
    ['the 8 prefix', '8916', ['+79161234567']],
    ['the +7 prefix, spaced', '+7 916', ['+79161234567']],
    ['digits with a dash', '916-12', ['+79161234567']],
    ['digits in brackets from the middle', '(123) 45', ['+79161234567']],
    ['an 8 that is the number’s own', '8812', ['88121112233']],
    ['digits anywhere', '900', ['900', '+447700900123']],
    ['digits of a code', '4512', ['+79037654321']],
    ['part of a name in another case', 'пЕТР', ['+79161234567']],
    ['a Latin name', 'smith', ['+447700900123']],
    ['ё and е alike', 'алена', ['+79037654321']],
    ['a comment', 'ёлочн', ['88121112233']],
    ['a code with letters', 'k-7', ['88121112233']],
    ['letters never match numbers', 'abc', []],
    ['no match', '5555', []],
    ['a blank query', '  ', ['+79161234567', '+79037654321', '88121112233', '900', '+447700900123']],
  ])('%s: %s', (_name, query, numbers) => {
    expect(searchCallers(index, query)).toEqual(numbers);
  });

  it('takes Info values and counts a number listed twice once, with its contact', () => {
    const call = new Call({ value: '+79161234567', type: CallKind.missed, start: new Date(2024, 4, 1), duration: 0 });
    const withCalls = new Info('+79161234567', [call], null, false);
    // The first two share a number. The second brings the contact, so it replaces the first but
    // keeps its place in the map, which leaves two entries rather than three.
    const idx = buildCallerIndex([withCalls, callers[0], new Info('+79160000000', [], null, true)]);
    expect(idx.entries).toHaveLength(2);
    expect(searchCallers(idx, 'иван')).toEqual(['+79161234567']);
    expect(searchCallers(idx, '8916')).toEqual(['+79161234567', '+79160000000']);
  });
});

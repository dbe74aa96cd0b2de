/*
 * Checks the splitting of a semicolon-separated address list into entries to mail and entries set
 * aside, and the test for one bare address behind it. The table feeds whole lists through
 * `reportAddresses`; the last test holds accepted addresses against nodemailer's own parser, so
 * that both read them alike.
 */
import addressparser from 'nodemailer/lib/addressparser';
import { describe, expect, it } from 'vitest';
import { isReportAddress, reportAddresses } from './addresses';

describe('reportAddresses', () => {
  it.each<[string | null, string[], string[]]>([
    [null, [], []],
    ['', [], []],
    [' ; ;; ', [], []],
    ['boss@example.com', ['boss@example.com'], []],
    // the separators the settings editor admits: spaces and repeated semicolons
    ['a@example.com ;; b.c@mail.example.ru;', ['a@example.com', 'b.c@mail.example.ru'], []],
    ['A@Example.com;a@example.COM;b@example.com', ['A@Example.com', 'b@example.com'], []],
    ['first_last-1@sub-domain.example.travel', ['first_last-1@sub-domain.example.travel'], []],
    // a display name, a second recipient behind a comma, a line break that would start a header
    ['Boss <boss@example.com>; ok@example.com', ['ok@example.com'], ['Boss <boss@example.com>']],
    ['a@example.com, b@example.com', [], ['a@example.com, b@example.com']],
    ['a@example.com\r\nBcc: c@example.com', [], ['a@example.com\r\nBcc: c@example.com']],
    ['a@example.com b@example.com', [], ['a@example.com b@example.com']],
    [
      'no-at.example.com;two@@example.com;a@b@example.com;@example.com;a@;a@localhost',
      [],
      ['no-at.example.com', 'two@@example.com', 'a@b@example.com', '@example.com', 'a@', 'a@localhost'],
    ],
    [
      'a..b@example.com;.a@example.com;a.@example.com;a@example..com;a@-x.com;a@example.c;a@example.c0m',
      [],
      [
        'a..b@example.com',
        '.a@example.com',
        'a.@example.com',
        'a@example..com',
        'a@-x.com',
        'a@example.c',
        'a@example.c0m',
      ],
    ],
    ['"quoted"@example.com;a+tag@example.com', [], ['"quoted"@example.com', 'a+tag@example.com']],
    [`${'a'.repeat(65)}@example.com`, [], [`${'a'.repeat(65)}@example.com`]],
  ])('%j', (email, valid, malformed) => {
    // Order counts here: both arrays must follow the list's own order.
    expect(reportAddresses(email)).toEqual({ valid, malformed });
  });

  // One result with an empty name and the address unchanged, capitals included, means the parser
  // found no display name or second recipient in it.
  it('takes only what the mail library reads as that one address', () => {
    const samples = 'a@example.com;x.y_z-1@a-b.example.org;Q@EXAMPLE.RU'.split(';');
    for (const a of samples) {
      expect(isReportAddress(a)).toBe(true);
      expect(addressparser(a)).toEqual([{ name: '', address: a }]);
    }
  });
});

/*
 * Checks how a written address list splits into addresses to mail to and entries left unused. A
 * table compares whole results, and a second test feeds the accepted addresses back through
 * nodemailer's parser, the same one that read the list, to show that they survive a second reading
 * unchanged.
 */
import addressparser from 'nodemailer/lib/addressparser';
import { describe, expect, it } from 'vitest';
import { isReportAddress, reportAddresses } from './report_addresses';

describe('reportAddresses', () => {
  it.each<[string | null, string[], string[]]>([
    [null, [], []],
    ['', [], []],
    [' ; ;; ', [], []],
    ['boss@example.com', ['boss@example.com'], []],
    // the separators the settings editor admits: spaces and repeated semicolons; commas as mail writes lists
    ['a@example.com ;; b.c@mail.example.ru;', ['a@example.com', 'b.c@mail.example.ru'], []],
    ['a@example.com, b@example.com', ['a@example.com', 'b@example.com'], []],
    ['A@Example.com;a@example.COM;b@example.com', ['A@example.com', 'b@example.com'], []],
    ['first_last-1@sub-domain.example.travel', ['first_last-1@sub-domain.example.travel'], []],
    // every address a relay takes: a tag, an apostrophe, an internationalised domain and its ASCII form, a display name
    ['boss+reports@example.com', ['boss+reports@example.com'], []],
    ["o'brien@example.com", ["o'brien@example.com"], []],
    ['boss@сайт.рф', ['boss@xn--80aswg.xn--p1ai'], []],
    ['boss@xn--80aswg.xn--p1ai; boss@САЙТ.РФ', ['boss@xn--80aswg.xn--p1ai'], []],
    ['Директор Иванов <dir@example.com>', ['dir@example.com'], []],
    ['"Иванов; Директор" <dir@example.com>; Иванов, Пётр <p@example.com>', ['dir@example.com', 'p@example.com'], []],
    ['dir@example.com (Директор)', ['dir@example.com'], []],
    ['Отдел: a@example.com, b@example.com;', ['a@example.com', 'b@example.com'], []],
    // a line break that would start a header: the list is used for nothing
    ['a@example.com\r\nBcc: c@example.com', [], ['a@example.com\r\nBcc: c@example.com']],
    ['a@example.com b@example.com', [], ['a@example.com b@example.com']],
    ['a b@example.com', [], ['a <b@example.com>']],
    [
      'no-at.example.com;two@@example.com;@example.com;a@;a@localhost;Иван <иван@example.com>',
      [],
      ['no-at.example.com', 'two@@example.com', '@example.com', 'a@', 'a@localhost', 'Иван <иван@example.com>'],
    ],
    [
      'a..b@example.com;a.@example.com;a@example..com;a@-x.com;a@example.c;a@example.c0m;a@[127.0.0.1];a@ex_ample.com',
      [],
      [
        'a..b@example.com',
        'a.@example.com',
        'a@example..com',
        'a@-x.com',
        'a@example.c',
        'a@example.c0m',
        'a@[127.0.0.1]',
        'a@ex_ample.com',
      ],
    ],
    [`${'a'.repeat(65)}@example.com; ok@example.com`, ['ok@example.com'], [`${'a'.repeat(65)}@example.com`]],
  ])('%j', (email, valid, unused) => {
    // Array order counts here, so both lists must follow the order of the input.
    expect(reportAddresses(email)).toEqual({ valid, unused });
  });

  it('gives addresses that the mail library reads as that one address', () => {
    const list = "a@example.com;x.y_z-1@a-b.example.org;Q@EXAMPLE.RU;boss+r@example.com;o'b@example.com;b@сайт.рф";
    const { valid } = reportAddresses(list);
    // Without this count, a wrongly refused address would just shorten the loop below and the test
    // would still pass.
    expect(valid).toHaveLength(6);
    for (const a of valid) {
      expect(isReportAddress(a)).toBe(true);
      // One entry with an empty name means the parser neither splits the address nor takes part of
      // it for a display name.
      expect(addressparser(a)).toEqual([{ name: '', address: a }]);
    }
  });
});

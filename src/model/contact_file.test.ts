/*
 * Feeds raw bytes to `previewContactFile` and compares the outcome with exact expectations, first
 * for whole files it refuses, then for rows read with no stored contacts, then for rows matched
 * against stored ones. The last test closes the loop: it writes contacts with `contactFile` and
 * reads the bytes back as unchanged. Cases are built as bytes, not strings, because encoding and
 * control-byte checks run before any CSV is parsed. The cases share one device id and one number
 * rule, so expected numbers are in that rule's form.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from './contact';
import { NumberRule } from './phone_number';
import {
  CONTACT_FILE_MAX_BYTES,
  contactFile,
  previewContactFile,
  type ContactImport,
  type ContactImportPreview,
} from './contact_file';

const DEVICE = 'device-1';
/**
 * Under this rule 89161234567 and +7 (916) 123-45-67 both become +79161234567, while short numbers
 * such as 900 come back unchanged. Another locale here would change the expected numbers below.
 */
const { identity } = NumberRule.of('ru_RU');
const utf8 = (text: string) => new TextEncoder().encode(text);
const BOM = '\uFEFF';

/** Windows-1251, for the letters these tests use. */
function cp1251(text: string): Uint8Array {
  return Uint8Array.from([...text], (ch) => {
    const c = ch.charCodeAt(0);
    if (c < 0x80) return c;
    // The block from А to я is contiguous in both encodings: И is U+0418, so it becomes 0xc0 + 8 =
    // 0xc8. ё lies outside that block and needs its own line.
    if (c >= 0x410 && c <= 0x44f) return 0xc0 + (c - 0x410);
    if (c === 0x451) return 0xb8;
    // A letter outside the mapping, such as capital Ё, stops the test here instead of putting a
    // wrong byte into the file.
    throw new Error(`no cp1251 byte for ${ch}`);
  });
}

function preview(r: ContactImport): ContactImportPreview {
  // Throwing narrows the union for the caller and puts the error kind into the failure message.
  if (!r.ok) throw new Error(`refused: ${JSON.stringify(r.error)}`);
  return r.preview;
}

/** The new contacts as number, name, comment, code and the flags client, VIP, bad, spam, service. */
const added = (p: ContactImportPreview) =>
  p.added.map(({ contact: c }) => [
    c.value,
    c.contactName,
    c.comment,
    c.code,
    [c.isClient, c.isVip, c.isBad, c.isSpam, c.isIgnored].map(Number).join(''),
  ]);

describe('previewContactFile refuses a bad file with one kind', () => {
  it.each<[string, Uint8Array, object]>([
    ['an empty file', new Uint8Array(0), { kind: 'empty' }],
    ['a byte-order mark and blank lines only', utf8(`${BOM}\r\n \r\n`), { kind: 'empty' }],
    // Latin-1, read as Windows-1251, would give words of Latin and Cyrillic letters ("Cafй").
    ['Latin-1 text', Uint8Array.from([...utf8('number,name\r\n900,Caf'), 0xe9]), { kind: 'wrong_encoding' }],
    [
      'a byte Windows-1251 has no letter for',
      Uint8Array.from([0x98, 0xc8, 0xe2, 0xe0, 0xed]),
      { kind: 'wrong_encoding' },
    ],
    ['UTF-16 text', Uint8Array.from([0xff, 0xfe, 0x6e, 0x00, 0x6f, 0x00]), { kind: 'wrong_encoding' }],
    ['binary junk', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]), { kind: 'not_csv' }],
    ['a file whose first row is data', utf8('+79161234567;Иван\r\n+79161234568;Пётр\r\n'), { kind: 'not_csv' }],
    ['a header without the number', utf8('name;comment;VIP\r\nИван;;1\r\n'), { kind: 'missing_number_column' }],
    [
      'a quote that is never closed',
      utf8('number,name\r\n+79161234567,Ivan\r\n+79161234568,"Petr\r\n+79161234569,Olga\r\n'),
      { kind: 'bad_quotes', line: 3 },
    ],
  ])('%s', (_name, bytes, error) => {
    expect(previewContactFile(bytes, [], DEVICE, identity)).toEqual({ ok: false, error });
  });

  it('judges a file over the limit by its length alone', () => {
    // 100 MB of zero bytes: read, they would make it binary junk.
    const huge = new Uint8Array(100 * 1024 * 1024);
    expect(previewContactFile(huge, [], DEVICE, identity)).toEqual({
      ok: false,
      error: { kind: 'too_big', limit: CONTACT_FILE_MAX_BYTES },
    });
    // One byte over is refused because the limit itself is still allowed. `subarray` is a view, so
    // the large buffer is not copied.
    expect(previewContactFile(huge.subarray(0, CONTACT_FILE_MAX_BYTES + 1), [], DEVICE, identity)).toMatchObject({
      error: { kind: 'too_big' },
    });
  });
});

describe('previewContactFile reads', () => {
  // Each case gives a title, the bytes, the expected separator and the expected contacts. The
  // separator follows from known header words: the mixed-case Russian header scores 5 when split
  // at ";" and 0 at ",", its unknown column not counting.
  it.each<[string, Uint8Array, string, (string | null)[][]]>([
    [
      'an English header, commas, a byte-order mark',
      utf8(`${BOM}number,name,comment,code,client,VIP,bad,spam,service\r\n89161234567,Ivan,,A1,1,0,0,0,0\r\n`),
      ',',
      [['+79161234567', 'Ivan', null, 'A1', '10000']],
    ],
    [
      'a Russian header in mixed case, semicolons, other order, an unknown column, no mark',
      utf8('Служебный;КОММЕНТАРИЙ;Лишнее;Номер;имя;Vip\n1;звонит по вторникам;x;+7 (916) 123-45-67;Пётр;да\n'),
      ';',
      [['+79161234567', 'Пётр', 'звонит по вторникам', null, '01001']],
    ],
    [
      'quoted fields holding separators, quotes and line breaks',
      utf8('number;name;comment\r\n8916;"Иван; ""старший""";"первая строка\r\nвторая; строка"\r\n'),
      ';',
      [['8916', 'Иван; "старший"', 'первая строка\r\nвторая; строка', null, '00000']],
    ],
    [
      'flags as words, and blanks around texts',
      utf8('number,client,vip,bad,spam,service,name\n900,YES,True,нет,,False,  Банк  \n'),
      ',',
      [['900', 'Банк', null, null, '11000']],
    ],
    ['a header alone', utf8('номер;имя\r\n'), ';', []],
    [
      'Windows-1251, as a Russian spreadsheet saves "CSV"',
      cp1251('номер;имя;комментарий\r\n89161234567;Иван;ёлка\r\n'),
      ';',
      [['+79161234567', 'Иван', 'ёлка', null, '00000']],
    ],
  ])('%s', (name, bytes, separator, contacts) => {
    // With no stored contacts, an accepted row can land only in `added`.
    const p = preview(previewContactFile(bytes, [], DEVICE, identity));
    expect(p.refused).toEqual([]);
    expect(added(p)).toEqual(contacts);
    expect(p.separator).toBe(separator);
    // The expected encoding is taken from the case's title, so renaming the Windows-1251 case
    // breaks this check.
    expect(p.encoding).toBe(name.startsWith('Windows-1251') ? 'windows-1251' : 'utf-8');
  });

  it('refuses bad rows with the line they begin on and keeps the others', () => {
    const file = [
      'number;name;comment;code;VIP', // 1
      '89161234567;Иван;;;1', // 2
      '12;Короткий;;;0', // 3
      ';Без номера;;;0', // 4
      '+7 916 123-45-67;Иван снова;;;0', // 5: the number of line 2
      '+79160000001;Ольга;"две', // 6
      'строки";;2', // 7
      '+79160000002;;;' + 'x'.repeat(257) + ';0', // 8
      '', // 9
      '+79160000003;Анна;;;', // 10
    ].join('\r\n');
    const p = preview(previewContactFile(utf8(file), [], DEVICE, identity));
    // Refusals come in file order, one per row. The flag error names the column key `vip`, not the
    // header's "VIP".
    expect(p.refused).toEqual([
      { kind: 'bad_number', line: 3, text: '12' },
      { kind: 'bad_number', line: 4, text: '' },
      { kind: 'duplicate_number', line: 5, number: '+79161234567', firstLine: 2 },
      { kind: 'bad_flag', line: 6, column: 'vip', text: '2' },
      { kind: 'field_too_long', line: 8, column: 'code', limit: 256 },
    ]);
    expect(p.added.map((a) => [a.line, a.contact.value])).toEqual([
      [2, '+79161234567'],
      [10, '+79160000003'],
    ]);
  });
});

describe('previewContactFile against the stored contacts', () => {
  // Both start as sent, and the second has another author, so a reset of either field shows up in
  // the changed contact.
  const stored = [
    new Contact({ value: '+79161234567', contactName: 'Иван', comment: 'оптовик', isVip: true, isSent: true }),
    new Contact({ value: '+79160000001', contactName: 'Ольга', code: 'K-7', isSent: true, authorId: 'other' }),
  ];

  it('sorts rows into new, changed and unchanged; a missing column keeps its value, an empty cell clears it', () => {
    // There is no comment column, so Иван stays unchanged despite his stored comment, and his
    // empty code cell equals his absent code. For Ольга the same empty cell clears K-7.
    const file = 'номер;имя;VIP;код\n89161234567;Иван;1;\n+79160000001;Ольга Петровна;0;\n+79160000009;Новый;0;\n';
    const p = preview(previewContactFile(utf8(file), stored, DEVICE, identity));
    expect(p.unchanged.map((u) => u.contact)).toEqual([stored[0]]);
    expect(p.changed).toHaveLength(1);
    const { before, contact } = p.changed[0];
    expect(before).toBe(stored[1]);
    // Spreading the stored JSON also asserts that the id and the number are kept.
    expect(contact.toJson()).toEqual({
      ...stored[1].toJson(),
      contactName: 'Ольга Петровна',
      code: null,
      authorId: DEVICE,
      isSent: 0,
    });
    const fresh = p.added[0].contact;
    expect([fresh.value, fresh.authorId, fresh.isSent]).toEqual(['+79160000009', DEVICE, false]);
    expect(fresh.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.map((s) => s.id)).not.toContain(fresh.id);
  });

  it.each(['en', 'ru'] as const)('takes back its own %s export as unchanged', (language) => {
    // The stored 89161112233 is matched by its identity, yet comes back in its original form. The
    // name that already begins with an apostrophe gains a second one on export and loses just that
    // one on reading.
    const contacts = [
      ...stored,
      new Contact({
        value: '89161112233',
        contactName: 'ООО "Рога, копыта; и К°"',
        comment: 'строка 1\r\nстрока 2\n\t отступ',
        code: '=SUM(1;2)',
        isClient: true,
        isBad: true,
        isSpam: true,
        isIgnored: true,
      }),
      new Contact({ value: '900', contactName: "'=уже с апострофом", comment: '-перезвонить', code: '+1' }),
      new Contact({ value: '+79990000000' }),
    ];
    const bytes = contactFile(contacts, language);
    // The mark is checked on the bytes because `TextDecoder` drops it from the text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    expect(text.split('\r\n')[0]).toBe(
      language === 'en'
        ? 'number,name,comment,code,client,VIP,bad,spam,service'
        : 'номер;имя;комментарий;код;клиент;VIP;плохой;спам;служебный',
    );
    // A spreadsheet would run these cells as formulas without the apostrophe; the number and the
    // code are formulas of their text, which it keeps as they are.
    expect(text).toContain(`'-перезвонить`);
    // The code first becomes ="=SUM(1;2)"; CSV quoting then doubles both quotes and wraps the cell
    // in another pair.
    expect(text).toContain(`"=""=SUM(1;2)"""`);
    expect(text).toContain(`"=""89161112233"""`);
    const p = preview(previewContactFile(bytes, contacts, DEVICE, identity));
    expect(p.refused).toEqual([]);
    expect(p.added).toEqual([]);
    expect(p.changed).toEqual([]);
    expect(p.unchanged.map((u) => u.contact)).toEqual(contacts);
  });
});

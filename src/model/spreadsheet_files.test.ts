// The contact and call files through a real spreadsheet (LibreOffice, headless): opened as a user
// opens them, saved as a workbook and saved as CSV again, they read back as they were written.
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { spreadsheetRoundTrip } from '../testing/spreadsheet';
import { Call } from './call';
import { CallKind } from './call_kind';
import { callFile } from './call_file';
import { Contact } from './contact';
import { contactFile, previewContactFile } from './contact_file';
import { NumberRule } from './phone_number';

const { identity } = NumberRule.of('ru_RU');

// The forms a spreadsheet changes: numbers it reads as numbers, codes with leading zeros or an
// exponent, texts that begin like a formula.
const contacts = [
  new Contact({ value: '+79161234567', contactName: 'Иван', code: '0042', isVip: true }),
  new Contact({ value: '+74951234567', contactName: 'Офис; "главный"', comment: 'строка 1\nстрока 2', code: '1e5' }),
  new Contact({ value: '+442079460958', contactName: 'London', code: '=SUM(1;2)', isClient: true }),
  new Contact({ value: '900', contactName: 'Банк', code: '+1', isIgnored: true }),
  new Contact({ value: '*100#', contactName: '-перезвонить', comment: '=1+1', code: '007' }),
  new Contact({
    value: '+79160000001',
    contactName: '@всем',
    comment: "'уже с апострофом",
    code: '12345678901234567890',
  }),
  new Contact({ value: '+79160000002', contactName: 'Ёжик', isBad: true, isSpam: true }),
].map((c) => c.copyWith({ authorId: 'p', isSent: true }));

// Each round trip runs a spreadsheet of its own: they run side by side.
describe.concurrent('through a real spreadsheet', () => {
  it.each([
    ['ru', ';', 'windows-1251'],
    ['ru', ';', 'utf-8'],
    ['en', ',', 'utf-8'],
  ] as const)(
    'a %s contacts file saved again as %s… in %s imports back unchanged',
    async (language, separator, saveAs) => {
      const back = await spreadsheetRoundTrip(contactFile(contacts, language), { separator, saveAs });
      const read = previewContactFile(back, contacts, 'me', identity);
      if (!read.ok) throw new Error(`refused: ${JSON.stringify(read.error)}`);
      const p = read.preview;
      expect(p.encoding).toBe(saveAs);
      expect([p.added, p.changed, p.refused]).toEqual([[], [], []]);
      expect(p.unchanged.map((u) => u.contact)).toEqual(contacts);
    },
  );

  it('keeps the calls file’s numbers as their text, a log entry that reads as a formula too', async () => {
    const start = new Date(2024, 4, 1, 10);
    const calls = ['+79161234567', '900', '=1+1', '0042'].map(
      (value, i) =>
        new Call({ value, type: CallKind.incoming, start: new Date(start.getTime() + i * 60_000), duration: 5 }),
    );
    const file = callFile(
      calls,
      () => null,
      () => null,
      { from: start, to: new Date(2024, 4, 2) },
      'en',
    );
    const back = new TextDecoder().decode(await spreadsheetRoundTrip(file, { separator: ',', saveAs: 'utf-8' }));
    const numbers = Papa.parse<string[]>(back, { skipEmptyLines: true })
      .data.slice(1)
      .map((r) => r[0]);
    expect(numbers).toEqual(['+79161234567', '900', '=1+1', '0042']);
  });
});

/*
 * Checks the words and the severity that the outcome of mailing a report is turned into, in
 * Russian and English. The text function takes no locale and reads the current one, so each test
 * sets it before the call.
 */
import { afterEach, expect, it } from 'vitest';
import { setCurrentLocaleName } from '../../model/locale_name';
import { reportMailText, type ReportMailOutcome } from './report_tab';

// The locale is shared by the whole module, so it is put back for the next test.
afterEach(() => setCurrentLocaleName('en_US'));

/**
 * Outcome, Russian text, English text, severity.
 */
const cases: [ReportMailOutcome, string, string, string][] = [
  [
    'queued',
    'Отчёт отправляется на почту организации',
    "The report is being sent to the organisation's e-mail",
    'success',
  ],
  [
    'not_configured',
    'Отправка почты на сервере не настроена',
    'Sending mail is not configured on the server',
    'warning',
  ],
  ['noAddress', 'Укажите адрес почты в настройках', 'Enter an e-mail address in the settings', 'warning'],
  ['failed', 'Сервер не доступен!', 'The server cannot be reached!', 'error'],
];

it.each(cases)('a mailed report that ends %s says so in both languages', (outcome, ru, en, severity) => {
  setCurrentLocaleName('ru_RU');
  expect(reportMailText(outcome)).toEqual({ text: ru, severity });
  setCurrentLocaleName('en_GB');
  expect(reportMailText(outcome)).toEqual({ text: en, severity });
});

it('names the entries of the list no mail goes to after what became of the report, in both languages', () => {
  setCurrentLocaleName('ru_RU');
  // Unused entries turn the success of a queued report into a warning.
  expect(reportMailText('queued', ['boss at work', 'a@b'])).toEqual({
    text: 'Отчёт отправляется на почту организации. Не используются: boss at work; a@b',
    severity: 'warning',
  });
  setCurrentLocaleName('en_GB');
  expect(reportMailText('noAddress', ['boss at work'])).toEqual({
    text: 'Enter an e-mail address in the settings. Not used: boss at work',
    severity: 'warning',
  });
  // A failure keeps its error severity, whatever entries are passed.
  expect(reportMailText('failed', ['boss at work']).severity).toBe('error');
});

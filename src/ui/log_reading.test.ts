/*
 * Stored error lines are turned into a sentence for the user, and these cases pin that sentence in
 * English and in Russian. Each table row holds the stored line, then the two expected texts; one
 * case body runs for all the rows. The language is not an argument of the reading but shared
 * state, so the order of the steps within a case matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocaleName } from '../model/locale_name';
import { logReading } from './log_reading';

// Table cases end in Russian and begin by expecting English, so without this reset the next row
// would fail on its first check.
afterEach(() => setCurrentLocaleName('en_US'));

describe('the reading of a stored error line', () => {
  it.each([
    [
      'ERROR:sendDataHTTP:Failed to fetch',
      'The data was not sent to the server: the server cannot be reached',
      'Данные не выгружены на сервер: нет связи с сервером',
    ],
    [
      'ERROR:sendDataHTTP:fetch failed: connect ECONNREFUSED 127.0.0.1:8080',
      'The data was not sent to the server: the server cannot be reached',
      'Данные не выгружены на сервер: нет связи с сервером',
    ],
    [
      'ERROR:loadDataHTTP:no answer within 30000 ms',
      'The data was not loaded from the server: the server cannot be reached',
      'Данные не загружены с сервера: нет связи с сервером',
    ],
    [
      'ERROR:loadDataDoseHTTP:ERROR:loadDataDoseHTTP:statusCode:503:body: {}',
      'The data was not loaded from the server: the server answered with code 503',
      'Данные не загружены с сервера: сервер ответил кодом 503',
    ],
    [
      'ERROR:updateSyncTimeHTTP:statusCode:500',
      'The server was not told that the data arrived: the server answered with code 500',
      'Сервер не узнал, что данные получены: сервер ответил кодом 500',
    ],
    [
      'ERROR:sendDataHTTP:refused:Contact:c1: too long',
      'The data was not sent to the server: the server refused a record',
      'Данные не выгружены на сервер: сервер отклонил запись',
    ],
    [
      'ERROR:loadStatHTTP:Failed to fetch',
      'The efficiency report did not come: the server cannot be reached',
      'Показатели не получены: нет связи с сервером',
    ],
    ['ERROR:saveItemSQL:database is locked', "The phone's database failed", 'Ошибка базы данных телефона'],
  ])('%s', (line, en, ru) => {
    // The English check relies on the locale left by the hook, or on the starting one in the first
    // case.
    expect(logReading(line)).toBe(en);
    setCurrentLocaleName('ru_RU');
    expect(logReading(line)).toBe(ru);
  });

  it('reads nothing into a line it does not know', () => {
    // A well-formed line with an unknown operation gives null, and so does one without the
    // "ERROR:" prefix.
    expect(logReading('ERROR:someOtherThing:x')).toBeNull();
    expect(logReading('a warning, lower-case error')).toBeNull();
  });
});

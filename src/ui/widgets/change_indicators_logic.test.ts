/*
 * Tests the pure logic behind the exchange indicators and the error report mail. The indicator
 * tests feed import and exchange states in and compare the kinds, texts and icons in their order.
 * The mail tests go from the body text to the encoded link and then through a headless device,
 * where stored log lines have to come back out of the finished link.
 */
import { describe, expect, it } from 'vitest';
import { HTTPState, HTTPStatus } from '../../bloc/http/http_state';
import { Log } from '../../model/log';
import { createHeadlessDevice } from '../../headless/headless_device';
import {
  changeIndicators,
  composeErrorReport,
  errorReportBody,
  mailtoLink,
  supportAddressConfigured,
} from './change_indicators_logic';

/**
 * An import state that yields no indicator, so rows using it show what the exchange state adds
 * alone.
 */
const idle = { status: 'ok', recordPercent: '' };

describe('changeIndicators', () => {
  // In the last row 1 of 4 records is left to load, so 3 of 4 are done and the text is '75%'. The
  // send total of 0 gives no percent, and the empty text is expected as null.
  it.each([
    ['nothing when idle', idle, new HTTPState(), []],
    ['the import with its percent', { status: 'buzy', recordPercent: '40%' }, new HTTPState(), [['import', '40%']]],
    ['the import without a text', { status: 'buzy', recordPercent: '' }, new HTTPState(), [['import', null]]],
    ['the error icon alone', idle, new HTTPState({ status: HTTPStatus.error, isLoading: false }), [['error', null]]],
    [
      'everything, left to right',
      { status: 'buzy', recordPercent: '1%' },
      new HTTPState({
        status: HTTPStatus.error,
        isLoading: true,
        isSending: true,
        loadTotal: 4,
        loadLeft: 1,
        sendTotal: 0,
      }),
      [
        ['import', '1%'],
        ['error', null],
        ['loading', '75%'],
        ['sending', null],
      ],
    ],
  ] as const)('shows %s', (_name, sql, http, expected) => {
    expect(changeIndicators(sql, http).map((i) => [i.kind, i.text])).toEqual(expected);
  });

  it('uses the icons of each indicator', () => {
    const http = new HTTPState({ status: HTTPStatus.error, isLoading: true, isSending: true });
    expect(changeIndicators({ status: 'buzy', recordPercent: '' }, http).map((i) => i.icon)).toEqual([
      { font: 'material', name: 'phone_forwarded', size: 24 },
      { font: 'material', name: 'error_outline', size: 32 },
      { font: 'OrvaIcons', codePoint: 59403, size: 24 },
      { font: 'OrvaIcons', codePoint: 59404, size: 24 },
    ]);
  });
});

describe('error report mail', () => {
  const logs = [
    new Log({ value: 'ERROR:sendDataHTTP:a & b #2 = 100%?', time: new Date(2026, 0, 2, 3, 4, 5) }),
    new Log({ value: 'ERROR:Ошибка', time: new Date(2025, 11, 31, 23, 59) }),
  ];

  it('builds the body from the lines and the record ids', () => {
    // Months count from 0 in `new Date`, so 0 prints as 01 and 11 as 12; the seconds are dropped.
    // A missing organisation id is written out as the word null.
    expect(errorReportBody(logs, 'dev-1', null)).toBe(
      '2026.01.02 03:04\n ERROR:sendDataHTTP:a & b #2 = 100%?\n2025.12.31 23:59\n ERROR:Ошибка\n' +
        '\n\n\n\nPlease do not delete this text, it is important for the developer:\nDeviceID dev-1\nCompanyID null',
    );
    // With no log lines the body starts at the blank lines, and the note passed in replaces the
    // default one.
    expect(
      errorReportBody([], 'dev-1', 'org-1', 'Пожалуйста, не удаляйте этот текст, он важен для разработчика:'),
    ).toBe('\n\n\n\nПожалуйста, не удаляйте этот текст, он важен для разработчика:\nDeviceID dev-1\nCompanyID org-1');
  });

  it('percent-encodes subject and body so that every line arrives whole', () => {
    const body = errorReportBody(logs, 'dev-1', 'org-1');
    const link = mailtoLink('support+orva@example.com', 'ORVA error info', body);
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe('support+orva@example.com');
    // The first log line holds `&`, `#`, `=` and `?`. Left unencoded, any of them could cut the
    // body short or start another field, so the pattern allows none of them in it.
    expect(link).toMatch(/^mailto:[^?&#]+\?subject=ORVA%20error%20info&body=[^&#?=]+$/);
    expect(link).toContain('%0D%0A');
    expect(url.searchParams.get('body')).toBe(body.replace(/\n/g, '\r\n'));
    // Half of a surrogate pair would make `encodeURIComponent` throw; it has to arrive as U+FFFD
    // instead.
    expect(decodeURIComponent(mailtoLink('a@b', 's', 'x\uD800y').split('body=')[1])).toBe('x\uFFFDy');
  });

  it('reads the five newest error lines of the device', async () => {
    const d = createHeadlessDevice({ dataDir: null });
    // Seven lines, a minute apart, with the prefix in capitals for even numbers and in small
    // letters for odd ones. The newest five are 6 down to 2, so both spellings must be found.
    for (let i = 0; i < 7; i++) {
      await d.api.saveItemSQL(new Log({ value: (i % 2 ? 'error:' : 'ERROR:') + i, time: new Date(2026, 0, 1, 10, i) }));
    }
    // Newer than all the error lines, but not an error: it must not take one of the five places.
    await d.api.saveItemSQL(new Log({ value: 'AppLifecycleState.start', time: new Date(2026, 0, 1, 11) }));
    const link = await composeErrorReport(d.repository, 'help@example.com', 'dev', 'org');
    const body = new URL(link).searchParams.get('body') ?? '';
    expect(
      body
        .split('\r\n')
        .filter((l) => l.startsWith(' '))
        .map((l) => l.trim()),
    ).toEqual(['ERROR:6', 'error:5', 'ERROR:4', 'error:3', 'ERROR:2']);
  });
});

describe('the support address of the error mail', () => {
  it.each([
    ['support@orva.test', true],
    ['', false],
    ['   ', false],
    [null, false],
  ])('%o is configured: %s', (address, configured) => {
    expect(supportAddressConfigured(address)).toBe(configured);
  });
});

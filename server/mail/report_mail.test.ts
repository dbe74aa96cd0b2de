import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/model/contact';
import { efficiencyOfCalls, statisticsOfCalls, type CallHistory } from '../reports/call_figures';
import type { Period } from '../reports/figures';
import { efficiencyPage, statisticsPage } from '../reports/html';
import { textsFor } from '../reports/texts';
import { noCounts } from '../store/report_counts';
import type { ReportData } from '../store/store';
import { mailSafeHtml, reportMail, type ReportMailInput } from './report_mail';

const DAY: Period = { begin: '2026-12-20T00:00:00.000', end: '2026-12-21T00:00:00.000' };
const WEEK: Period = { begin: '2026-12-20T00:00:00.000', end: '2026-12-27T00:00:00.000' };
const SCRIPT = '<script>alert(1)</script>';

// Two administrators on one day: +7101 missed then answered, +7104 missed and still open.
function fixture(companyName: string | null): ReportData & CallHistory {
  const call = (id: string, number: string, type: number, start: string, duration: number, userId: string) => ({
    id,
    number,
    type,
    start: `2026-12-20T${start}:00.000`,
    duration,
    userId,
    author: 'device-a',
  });
  const vip = Contact.fromJson({ id: 'k1', value: '+7104', contactName: SCRIPT, isVip: 1 });
  return {
    companyName,
    settings: JSON.stringify({ setCallDuration: 10, setCallsClose: 1 }),
    calls: [
      call('c1', '+7101', 2, '09:00', 0, 'anna'),
      call('c2', '+7101', 0, '09:10', 30, 'boris'),
      call('c3', '+7104', 2, '12:00', 0, 'boris'),
      call('c4', '+7001', 0, '14:00', 60, 'anna'),
    ],
    prior: new Map(),
    counts: noCounts(),
    contacts: new Map([['+7104', { ...vip, number: '+7104', name: vip.contactName }]]),
    contactNumbers: new Set(['+7104']),
    users: new Map([
      ['anna', 'Anna'],
      ['boris', 'Boris <b>'],
    ]),
    devices: new Map([['device-a', 'Reception']]),
    email: null,
    locale: null,
  };
}

function mailOf(report: 'indicators' | 'statistics', russian: boolean, companyName: string | null, period: Period) {
  const data = fixture(companyName);
  const t = textsFor(russian);
  const input: ReportMailInput =
    report === 'indicators'
      ? {
          report,
          russian,
          companyName,
          period,
          users: data.users,
          figures: efficiencyOfCalls(data, period),
          html: efficiencyPage(t, data, period, efficiencyOfCalls(data, period)),
        }
      : {
          report,
          russian,
          companyName,
          period,
          figures: statisticsOfCalls(data, period),
          html: statisticsPage(t, data, period, statisticsOfCalls(data, period)),
        };
  return reportMail(input);
}

describe('reportMail', () => {
  it.each<['indicators' | 'statistics', boolean, string | null, Period, string]>([
    ['indicators', true, 'Наша компания', DAY, 'ORVA: Показатели — Наша компания — 20.12.2026'],
    ['statistics', true, 'Наша компания', WEEK, 'ORVA: Статистика — Наша компания — 20.12.2026 – 26.12.2026'],
    ['indicators', false, 'Our Company', WEEK, 'ORVA: Indicators — Our Company — 20.12.2026 – 26.12.2026'],
    ['statistics', false, 'Our Company', DAY, 'ORVA: Statistics — Our Company — 20.12.2026'],
    ['indicators', false, null, DAY, 'ORVA: Indicators — 20.12.2026'],
    // a line break in the name would start another header
    [
      'indicators',
      false,
      ' Fixture\r\nBcc: x@example.com ',
      DAY,
      'ORVA: Indicators — Fixture Bcc: x@example.com — 20.12.2026',
    ],
  ])('subject of %s (russian %s, %j)', (report, russian, name, period, subject) => {
    expect(mailOf(report, russian, name, period).subject).toBe(subject);
  });

  it.each(['indicators', 'statistics'] as const)(
    'sends the %s page with its styles inline, its texts escaped and its tel: links',
    (report) => {
      const { html } = mailOf(report, true, 'Fixture & Co', DAY);
      const $ = load(html);
      expect($('script, link, iframe, object, style')).toHaveLength(0);
      expect($('body').attr('style')).toMatch(/font-family:/);
      expect($('h1').attr('style')).toMatch(/font-size:/);
      expect($('td.n').first().attr('style')).toMatch(/text-align: ?right/);
      expect($('svg rect').length).toBeGreaterThan(0);
      expect($('a[href="tel:+7104"]').text()).toBe('+7104');
      expect(html).toContain('Fixture &amp; Co');
      expect(html).not.toContain(SCRIPT);
      expect(html).toContain(report === 'indicators' ? 'Показатели' : 'Статистика');
    },
  );

  it('gives the efficiency totals and each administrator, in name order, in words', () => {
    const figures = (open: string, lines: string[]) => [open, ...lines.map((l) => `  ${l}`)].join('\n');
    expect(mailOf('indicators', true, 'Наша компания', DAY).text).toBe(
      [
        'Показатели\nНаша компания\nПериод: 20.12.2026',
        figures('Итого', [
          'Принятые: 2',
          'Исходящие: 0',
          'Пропущенные: 2',
          'Обработано: 1',
          'Не обработано: 1',
          'Не требуют ответа (спам, служебные): 0',
          'Медиана времени обработки: 10 мин 00 с',
          'Обработано за 15 минут: 1 из 2 (50%)',
          'Обработано за 1 час: 1 из 2 (50%)',
          'Обработано в тот же день: 1 из 2 (50%)',
          'Время разговоров: 1 мин 30 с',
          // +7104 has a contact: a known caller.
          'Новые абоненты: 2',
        ]),
        figures('Anna', [
          'Принятые: 1',
          'Исходящие: 0',
          'Пропущенные: 1',
          'Обработано: 1',
          'Не обработано: 0',
          'Не требуют ответа (спам, служебные): 0',
          'Медиана времени обработки: 10 мин 00 с',
          'Обработано за 15 минут: 1 из 1 (100%)',
          'Обработано за 1 час: 1 из 1 (100%)',
          'Обработано в тот же день: 1 из 1 (100%)',
          'Время разговоров: 1 мин 00 с',
          'Новые абоненты: 2',
        ]),
        figures('Boris <b>', [
          'Принятые: 1',
          'Исходящие: 0',
          'Пропущенные: 1',
          'Обработано: 0',
          'Не обработано: 1',
          'Не требуют ответа (спам, служебные): 0',
          'Медиана времени обработки: —',
          'Обработано за 15 минут: 0 из 1 (0%)',
          'Обработано за 1 час: 0 из 1 (0%)',
          'Обработано в тот же день: 0 из 1 (0%)',
          'Время разговоров: 30 с',
          'Новые абоненты: 0',
        ]),
      ].join('\n\n') + '\n',
    );
    expect(mailOf('indicators', false, 'Our Company', DAY).text).toMatch(
      /^Indicators\nOur Company\nPeriod: 20\.12\.2026\n\nTotal\n {2}Answered: 2\n[^]*\nAnna\n[^]*\nBoris <b>\n {2}Answered: 1\n/,
    );
  });

  it('gives the statistics totals, callers and most frequent callers in words', () => {
    const text = mailOf('statistics', false, 'Our Company', DAY).text;
    expect(text).toContain('Total\n  Calls: 4\n  Answered: 2\n  Missed: 2\n  Outgoing: 0\n  Other: 0\n');
    expect(text).toContain('Callers\n  New callers: 2\n  Returning callers: 1\n');
    expect(text).toContain(`Most frequent callers\n  +7101: 2\n  +7001: 1\n  +7104 (${SCRIPT}): 1\n`);
    expect(mailOf('statistics', true, null, DAY).text).toContain('Итого\n  Звонков: 4\n  Принятые: 2\n');
  });

  it('says so when the period has no calls', () => {
    const empty: Period = { begin: '2026-12-01T00:00:00.000', end: '2026-12-02T00:00:00.000' };
    expect(mailOf('indicators', false, 'Our Company', empty).text).toBe(
      'Indicators\nOur Company\nPeriod: 01.12.2026\n\nNo calls in this period.\n',
    );
    expect(mailOf('statistics', true, null, empty).text).toBe(
      'Статистика\nПериод: 01.12.2026\n\nЗа этот период звонков нет.\n',
    );
  });
});

describe('mailSafeHtml', () => {
  it('removes what runs, frames or loads from elsewhere, and keeps links and inline pictures', () => {
    const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=https://x.example/">
<link rel="stylesheet" href="https://x.example/a.css"><base href="https://x.example/">
<style>p{color:#123456}</style><style>@import url(https://x.example/b.css); h1{color:red}</style>
<script>alert(1)</script></head>
<body onload="alert(2)"><h1 onclick="alert(3)">T</h1><p>text</p>
<img src="https://x.example/pixel.gif" alt="pixel"><img src="//x.example/p.gif"><img src="data:image/png;base64,AAAA" alt="inline">
<img srcset="https://x.example/a.png 2x" src="data:image/png;base64,AAAA">
<a href="tel:+7104">+7104</a> <a href="mailto:boss@example.com">m</a> <a href="https://example.com/help">help</a>
<a href="javascript:alert(4)">j</a> <a href=" JaVaScRiPt:alert(5)">k</a>
<div style="background:url(https://x.example/bg.png)">bg</div><div style="color:red">red</div>
<table background="https://x.example/t.png"><tr><td>1</td></tr></table>
<iframe src="https://x.example/"></iframe><object data="https://x.example/o.swf"></object><embed src="https://x.example/e.swf">
<form action="https://x.example/"><input name="q"></form><video poster="https://x.example/p.png" src="https://x.example/v.mp4"></video>
<svg xmlns="http://www.w3.org/2000/svg"><image href="https://x.example/i.png"/><use xlink:href="https://x.example/s.svg#a"/><use href="#local"/><rect width="1" height="1" onmouseover="alert(6)"/></svg>
</body></html>`;
    const html = mailSafeHtml(page);
    const $ = load(html);
    expect($('script, link, base, meta[http-equiv], iframe, object, embed, form, style')).toHaveLength(0);
    expect(html).not.toMatch(/alert|javascript:|https:\/\/x\.example|\/\/x\.example/i);
    expect($('p').attr('style')).toMatch(/color: ?#123456/);
    expect($('h1').attr('style')).toBeUndefined(); // its rule came with an @import, which went whole
    expect(
      $('img')
        .map((_, el) => $(el).attr('src'))
        .get(),
    ).toEqual(['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA']);
    expect(
      $('a')
        .map((_, el) => $(el).attr('href') ?? null)
        .get(),
    ).toEqual(['tel:+7104', 'mailto:boss@example.com', 'https://example.com/help']);
    expect($('div').last().attr('style')).toMatch(/color: ?red/);
    expect($('use[href="#local"]')).toHaveLength(1);
    expect(html).toContain('xmlns="http://www.w3.org/2000/svg"');
  });
});

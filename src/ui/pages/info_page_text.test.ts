import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { historyKind, historyTime } from './info_page';

const ru = { infoToday: 'сегодня HH:mm', infoYesterday: 'вчера HH:mm', infoSeconds: 'сек' };
const en = { infoToday: 'today HH:mm', infoYesterday: 'yesterday HH:mm', infoSeconds: 'sec' };

describe('the history of the caller card', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so now is 8 May 2024, 15:00 local time. The calendar day decides,
    // not the hours passed: 7 May 23:59 is about 15 hours back and still "yesterday", while 00:00
    // on the 8th is "today".
    vi.setSystemTime(new Date(2024, 4, 8, 15, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2024, 4, 8, 9, 7), 'сегодня 09:07', 'today 09:07'],
    [new Date(2024, 4, 8, 0, 0), 'сегодня 00:00', 'today 00:00'],
    [new Date(2024, 4, 7, 23, 59), 'вчера 23:59', 'yesterday 23:59'],
    [new Date(2024, 4, 2, 9, 7), '02.05.2024 09:07', '02.05.2024 09:07'],
    [new Date(2023, 11, 31, 14, 5), '31.12.2023 14:05', '31.12.2023 14:05'],
  ])('dates %s as "%s" / "%s"', (start, russian, english) => {
    expect(historyTime(start, ru)).toBe(russian);
    expect(historyTime(start, en)).toBe(english);
  });

  it('adds the seconds on a second line from one second on, in the phone’s language', () => {
    const call = (type: CallKind, duration: number) => new Call({ value: '1', type, duration, start: new Date() });
    expect(historyKind(call(CallKind.missed, 0), ru)).toMatch(/^(Missed|Пропущен)$/);
    expect(historyKind(call(CallKind.incoming, 125), ru)).toMatch(/^(Incoming|Входящий)\n125 сек$/);
    expect(historyKind(call(CallKind.outgoing, 1), en)).toMatch(/\n1 sec$/);
  });
});

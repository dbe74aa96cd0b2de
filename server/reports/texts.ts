// The reports' own texts in the two languages of the application.
export interface ReportTexts {
  /**
   * The value for the page's html lang attribute, so it must be a valid language code and not a
   * display name.
   */
  lang: 'ru' | 'en';
  efficiencyTitle: string;
  statisticsTitle: string;
  period: string;
  /**
   * Stands in a page whose period holds no calls; a test looks for the exact English sentence.
   */
  noCalls: string;
  administrator: string;
  noAdministrator: string;
  total: string;
  /**
   * Has the same wording as `answered` in both languages, so a change to one usually concerns the
   * other.
   */
  incoming: string;
  outgoing: string;
  /**
   * Rejected calls are counted under this label too.
   */
  missed: string;
  processed: string;
  open: string;
  noAnswerNeeded: string;
  medianProcess: string;
  /**
   * The limit is written into the wording here and in `within60`, while the counting is done in
   * the figures. A changed limit needs new texts in both languages.
   */
  within15: string;
  within60: string;
  sameDay: string;
  talkTime: string;
  newCallers: string;
  returningCallers: string;
  callsPerDay: string;
  callsByHour: string;
  callsByWeekday: string;
  callers: string;
  topCallers: string;
  number: string;
  name: string;
  calls: string;
  marks: string;
  perDevice: string;
  device: string;
  answered: string;
  other: string;
  /**
   * Seven names, Monday first, in the order of the figures' byWeekday. The type does not check the
   * length, and a list starting on Sunday would shift every label by one day.
   */
  weekdays: string[];
  marksNames: { client: string; vip: string; bad: string; spam: string; service: string };
  seconds: string;
  minutes: string;
  hours: string;
  of: string;
  time: string;
}

/**
 * The annotation makes the compiler demand every text, so a new field in the interface must be
 * filled in here and in EN before the code type-checks.
 */
const RU: ReportTexts = {
  lang: 'ru',
  efficiencyTitle: 'Показатели',
  statisticsTitle: 'Статистика',
  period: 'Период',
  noCalls: 'За этот период звонков нет.',
  administrator: 'Администратор',
  noAdministrator: 'Без администратора',
  total: 'Итого',
  incoming: 'Принятые',
  outgoing: 'Исходящие',
  missed: 'Пропущенные',
  processed: 'Обработано',
  open: 'Не обработано',
  noAnswerNeeded: 'Не требуют ответа (спам, служебные)',
  medianProcess: 'Медиана времени обработки',
  within15: 'Обработано за 15 минут',
  within60: 'Обработано за 1 час',
  sameDay: 'Обработано в тот же день',
  talkTime: 'Время разговоров',
  newCallers: 'Новые абоненты',
  returningCallers: 'Повторные абоненты',
  callsPerDay: 'Звонки по дням',
  callsByHour: 'Звонки по часам',
  callsByWeekday: 'Звонки по дням недели',
  callers: 'Абоненты',
  topCallers: 'Самые частые абоненты',
  number: 'Номер',
  name: 'Имя',
  calls: 'Звонков',
  marks: 'Отметки',
  perDevice: 'Звонки по устройствам',
  device: 'Устройство',
  answered: 'Принятые',
  other: 'Прочие',
  weekdays: ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС'],
  marksNames: { client: 'клиент', vip: 'VIP', bad: 'плохой', spam: 'спам', service: 'служебный' },
  seconds: 'с',
  minutes: 'мин',
  hours: 'ч',
  of: 'из',
  time: 'Время',
};

/**
 * The tests compare some of these literally, such as 'Calls per day', so rewording them means
 * changing the tests as well.
 */
const EN: ReportTexts = {
  lang: 'en',
  efficiencyTitle: 'Indicators',
  statisticsTitle: 'Statistics',
  period: 'Period',
  noCalls: 'No calls in this period.',
  administrator: 'Administrator',
  noAdministrator: 'No administrator',
  total: 'Total',
  incoming: 'Answered',
  outgoing: 'Outgoing',
  missed: 'Missed',
  processed: 'Processed',
  open: 'Not processed',
  noAnswerNeeded: 'Need no answer (spam, service)',
  medianProcess: 'Median time to process',
  within15: 'Processed within 15 minutes',
  within60: 'Processed within 1 hour',
  sameDay: 'Processed the same day',
  talkTime: 'Talk time',
  newCallers: 'New callers',
  returningCallers: 'Returning callers',
  callsPerDay: 'Calls per day',
  callsByHour: 'Calls by hour',
  callsByWeekday: 'Calls by weekday',
  callers: 'Callers',
  topCallers: 'Most frequent callers',
  number: 'Number',
  name: 'Name',
  calls: 'Calls',
  marks: 'Marks',
  perDevice: 'Calls per device',
  device: 'Device',
  answered: 'Answered',
  other: 'Other',
  weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  marksNames: { client: 'client', vip: 'VIP', bad: 'bad', spam: 'spam', service: 'service' },
  seconds: 's',
  minutes: 'min',
  hours: 'h',
  of: 'of',
  time: 'Time',
};

/**
 * There is no third case: any language other than Russian gets English. The result is the shared
 * object and not a copy, so a caller must not modify it, or later reports would show the change.
 */
export const textsFor = (russian: boolean): ReportTexts => (russian ? RU : EN);

// The screens' texts that the message catalogue does not hold, each in both languages.
import type { JoinRefusal, RegistrationFailure } from '../bloc/registration/registration_failure';
import { isRussian } from '../model/functions';

/**
 * Each entry needs both `ru` and `en`: `satisfies` checks this and still keeps the exact key
 * names, which `UiTextKey` is made from. Words in braces, such as `{name}`, `{at}`, `{code}` or
 * `{list}`, are places for values. `uiText` returns them untouched, and whoever shows the text
 * replaces them. A placeholder must be spelled the same in both languages, because the replacing
 * code does not know which one it got. For example, `unusedAddressesText(['a', 'b'])` turns 'Not
 * used: {list}' into 'Not used: a; b'.
 */
const texts = {
  serverUnavailable: { ru: 'Сервер не доступен!', en: 'The server cannot be reached!' },
  // The editor's refusals.
  tooLong: { ru: 'Превышена длина поля!', en: 'The text is too long!' },
  notValid: { ru: 'Данные введены не корректно!', en: 'The data is not entered correctly!' },
  registrationRefused: {
    ru: 'Сервер отклонил регистрацию. Попробуйте ещё раз позже.',
    en: 'The server refused the registration. Please try again later.',
  },
  unknownCompany: {
    ru: 'Организация этого QR-кода не найдена на сервере.',
    en: 'The organisation of this QR code was not found on the server.',
  },
  joinRefused: {
    ru: 'Код устарел или отозван: попросите показать новый код',
    en: 'The code has expired or was withdrawn: ask for a new one',
  },
  bossCode: {
    ru: 'Это код дополнительного руководителя: выберите роль руководителя или попросите код администратора',
    en: 'This is the code of an additional Boss: choose the Boss role, or ask for an Administrator’s code',
  },
  administratorCode: {
    ru: 'Это код администратора: попросите руководителя показать код дополнительного руководителя',
    en: 'This is an Administrator’s code: ask the Boss to show the code of an additional Boss',
  },
  signupRefused: {
    ru: 'Этот сервер не создаёт новые организации без токена оператора сервера',
    en: "This server makes new organisations only with its operator's provisioning token",
  },
  codeKind: { ru: 'Какой код показать', en: 'Which code to show' },
  bossCodeTitle: { ru: 'Код дополнительного руководителя', en: 'Code of an additional Boss' },
  bossCodeShow: { ru: 'Код руководителя', en: 'Boss code' },
  administratorCodeShow: { ru: 'Код администратора', en: 'Administrator code' },
  administratorCodeTitle: { ru: 'Код администратора', en: 'Administrator code' },
  oldCode: {
    ru: 'Этот код не подходит: нужен код из новой версии приложения',
    en: 'This code cannot be used: ask for a code from the current version',
  },
  codeValidUntil: { ru: 'Код действует до', en: 'The code is valid until' },
  newCode: { ru: 'Новый код', en: 'New code' },
  codesWithdrawn: { ru: 'Прежние коды больше не действуют', en: 'The codes shown before no longer work' },
  noCode: {
    ru: 'Не удалось получить код: нет связи с сервером',
    en: 'Could not get a code: the server cannot be reached',
  },
  retry: { ru: 'Повторить', en: 'Retry' },
  noCompanyRecord: {
    ru: 'Нет записи организации: изменение не сохранить',
    en: 'No organisation record: the change cannot be saved',
  },
  noDeviceRecord: {
    ru: 'Нет записи устройства: изменение не сохранить',
    en: 'No device record: the change cannot be saved',
  },
  noDownloadLink: { ru: 'Ссылка на приложение не настроена', en: 'No download link is configured' },
  noSupportAddress: { ru: 'Адрес поддержки не настроен', en: 'No support address is configured' },
  disableDevice: { ru: 'Отключить', en: 'Disable' },
  disableDeviceTitle: { ru: 'Отключение устройства', en: 'Disabling a device' },
  disableDeviceQuestion: {
    ru: 'Отключить устройство «{name}»? Оно больше не сможет обмениваться данными с сервером.',
    en: 'Disable the device “{name}”? It will no longer exchange data with the server.',
  },
  deviceDisabledNote: { ru: 'Отключено', en: 'Disabled' },
  disableDeviceFailed: { ru: 'Не удалось отключить устройство', en: 'The device could not be disabled' },
  deviceDisabledTitle: { ru: 'Устройство отключено руководителем', en: 'This device was disabled by the Boss' },
  deviceDisabledText: {
    ru: 'Это устройство больше не обменивается данными с сервером организации. Данные на нём сохранены. Чтобы снова работать на нём в организации, установите приложение заново и подключитесь по новому QR-коду регистрации.',
    en: 'This device no longer exchanges data with the organisation’s server. Its data stays on it. To work on it in the organisation again, install the app anew and join with a new registration QR code.',
  },
  mailNotConfigured: {
    ru: 'Отправка почты на сервере не настроена',
    en: 'Sending mail is not configured on the server',
  },
  mailSent: { ru: 'Отправлено {at}', en: 'Sent {at}' },
  mailPending: { ru: 'Ожидает отправки с {at}', en: 'Waiting to be sent since {at}' },
  mailFailed: { ru: 'Не отправлено {at}', en: 'Not sent {at}' },
  mailLimited: {
    ru: 'Лимит писем за час исчерпан {at}: отчёт не отправлен',
    en: 'The mails of the hour were used up {at}: the report was not sent',
  },
  reportMailLimited: {
    ru: 'Лимит писем за час исчерпан: попробуйте позже',
    en: 'The mails of this hour are used up: try again later',
  },
  mailUnused: { ru: 'Не используются: {list}', en: 'Not used: {list}' },
  sendByEmail: { ru: 'Отправить на почту', en: 'Send by e-mail' },
  reportMailQueued: {
    ru: 'Отчёт отправляется на почту организации',
    en: "The report is being sent to the organisation's e-mail",
  },
  exportFailed: {
    ru: 'Не удалось получить файл с сервера',
    en: 'The file could not be had from the server',
  },
  reportMailNoAddress: { ru: 'Укажите адрес почты в настройках', en: 'Enter an e-mail address in the settings' },
  // The error page's reading of a stored line: what failed, then why.
  readSend: { ru: 'Данные не выгружены на сервер', en: 'The data was not sent to the server' },
  readLoad: { ru: 'Данные не загружены с сервера', en: 'The data was not loaded from the server' },
  readSync: { ru: 'Сервер не узнал, что данные получены', en: 'The server was not told that the data arrived' },
  readIndicators: { ru: 'Показатели не получены', en: 'The efficiency report did not come' },
  readStatistics: { ru: 'Статистика не получена', en: 'The statistics report did not come' },
  readFile: { ru: 'Файл организации не получен', en: "The organisation's file did not come" },
  readCallLog: { ru: 'Журнал вызовов не прочитан', en: 'The call log was not read' },
  readDatabase: { ru: 'Ошибка базы данных телефона', en: "The phone's database failed" },
  whyUnreachable: { ru: 'нет связи с сервером', en: 'the server cannot be reached' },
  whyStatus: { ru: 'сервер ответил кодом {code}', en: 'the server answered with code {code}' },
  whyRefused: { ru: 'сервер отклонил запись', en: 'the server refused a record' },
} satisfies Record<string, { ru: string; en: string }>;

/**
 * The union of the keys above, so it grows and shrinks with the table. A misspelled key, or one
 * whose entry was removed, fails to compile where it is used instead of showing an empty text on a
 * screen.
 */
export type UiTextKey = keyof typeof texts;

/** The text in the device's language. */
export const uiText = (key: UiTextKey): string => (isRussian() ? texts[key].ru : texts[key].en);

/** The entries of the organisation's report addresses that no mail goes to, named. */
export const unusedAddressesText = (entries: readonly string[]): string =>
  uiText('mailUnused').replace('{list}', entries.join('; '));

/**
 * Maps the reason a join was turned down to the key of its text. `satisfies` checks both sides: a
 * reason added to `JoinRefusal` needs an entry here, and each entry must name an existing text.
 * The keys are mostly equal to the reasons, but 'refused' leads to 'joinRefused', so a reason
 * cannot simply be passed to `uiText`. The table holds keys and not texts, which leaves the choice
 * of language to the moment of the call.
 */
const JOIN_REFUSALS = {
  refused: 'joinRefused',
  oldCode: 'oldCode',
  bossCode: 'bossCode',
  administratorCode: 'administratorCode',
} as const satisfies Record<JoinRefusal, UiTextKey>;

/** The words of a registration failure. */
export function registrationFailureText(f: RegistrationFailure): string {
  // There is no default branch, so each kind has to return its own text; under strict null checks
  // a new kind without a case fails to compile, because the function could then end without a
  // string. The result is a finished string in the language of this moment: call again after a
  // language change, as a kept result stays in the old language.
  switch (f.kind) {
    case 'exchange':
      // Every kind of exchange failure shows the one text users know.
      return uiText('serverUnavailable');
    // Not the same as an `unknownCompany` failure whose `why` is 'refused'. This one says the
    // server refused the registration and advises trying later, while that one says the code has
    // expired or was withdrawn and advises asking for a new one.
    case 'refused':
      return uiText('registrationRefused');
    case 'signupRefused':
      return uiText('signupRefused');
    // `why` narrows this kind down and may be absent. Without it the text says the organisation
    // was not found; with it the join reason decides. For example, `why: 'bossCode'` goes through
    // the table to the text that tells the user to choose the Boss role or ask for an
    // Administrator's code.
    case 'unknownCompany':
      return uiText(f.why ? JOIN_REFUSALS[f.why] : 'unknownCompany');
    // The text travels in the failure itself and is shown as it came, in whichever language it was
    // written: 'disk full' reads the same under a Russian and an English locale.
    case 'other':
      return f.text;
  }
}

// Labels of the devices the server learns of from their requests, in the request's language.
import { isRussianLocale } from '../../src/model/locale_name';

export type DeviceRole = 'boss' | 'assistant' | 'administrator';

const LABELS: Record<DeviceRole, { ru: string; en: string }> = {
  boss: { ru: 'Руководитель', en: 'BOSS' },
  assistant: { ru: 'Ассистент', en: 'Assistant' },
  administrator: { ru: 'Администратор', en: 'Administrator' },
};

/** A request without a locale is answered in Russian. */
export const isRussian = (locale: string | null | undefined): boolean => isRussianLocale(locale ?? 'ru');

export const roleOf = (isBoss: boolean, isAssistant: boolean): DeviceRole =>
  isBoss ? 'boss' : isAssistant ? 'assistant' : 'administrator';

/** "Администратор 2": the role and the device's place among the organisation's devices of that role. */
export function deviceLabel(role: DeviceRole, n: number, locale: string | null | undefined): string {
  const l = LABELS[role];
  return `${isRussian(locale) ? l.ru : l.en} ${n}`;
}

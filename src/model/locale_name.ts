// The process-wide current locale name of the message catalogue: "en_US" until the first load.
let current = 'en_US';

export const getCurrentLocaleName = (): string => current;

export function setCurrentLocaleName(name: string): void {
  current = name;
}

/** The one language test of the phone and the server: "ru" anywhere in a locale name (ru, ru_RU) means Russian. */
export const isRussianLocale = (name: string): boolean => name.includes('ru');

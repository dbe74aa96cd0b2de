// The process-wide current locale name of the message catalogue: "en_US" until the first load.
let current = 'en_US';

export const getCurrentLocaleName = (): string => current;

export function setCurrentLocaleName(name: string): void {
  current = name;
}

/** The one language test of the phone and the server: "ru" anywhere in a locale name (ru, ru_RU) means Russian. */
export const isRussianLocale = (name: string): boolean => name.includes('ru');

/** A locale name as a document's language tag (BCP 47): "ru_RU" → "ru-RU". */
export const languageTag = (name: string): string => name.replaceAll('_', '-');

/** The languages the app's catalogue speaks. */
export const appLanguages: readonly string[] = Object.freeze(['en', 'ru']);

/**
 * The language tag of the app's language among the browser's languages (BCP 47 tags in order of
 * preference): the first it speaks, English otherwise. The catalogue's loader picks alike; a window
 * without the catalogue (the overlay) says its language by this.
 */
export function appLanguageTag(tags: readonly string[]): string {
  for (const tag of tags) {
    const parts = tag.trim().split(/[-_]/);
    const language = parts[0].toLowerCase();
    if (!appLanguages.includes(language)) continue;
    // A script part is skipped, as the catalogue's reading of a tag skips it.
    const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
    return region ? `${language}-${region.toUpperCase()}` : language;
  }
  return 'en';
}

// The message catalogue: S reads every text under the current locale name, English when no table answers.
import { setCurrentLocaleName } from '../model/locale_name';
import { canonicalizedLocale, initializeMessages, messageLookup } from './intl/messages_all';
import { messageKeys, messagesEn, type MessageKey } from './intl/messages_en';

export type { MessageKey } from './intl/messages_en';

/** A language code with an optional country code ("ru", "RU"). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** The usual text form of a locale: "ru", or "ru_RU". An empty country code counts as none. */
export function localeName(locale: Locale): string {
  const country = locale.countryCode;
  return country == null || country === '' ? locale.languageCode : `${locale.languageCode}_${country}`;
}

/** A locale from a BCP 47 tag or a locale name ("ru-RU", "en_GB", "de"); a script part is skipped. */
export function localeFromTag(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/);
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return { languageCode: parts[0].toLowerCase(), countryCode: region ? region.toUpperCase() : null };
}

/**
 * The device's preferred locale, kept with its country, when its language is supported; English otherwise.
 * `tags` are BCP 47 tags in order of preference, as the browser's `navigator.languages` gives them.
 */
export function resolveLocale(tags: readonly string[]): Locale {
  for (const tag of tags) {
    if (tag.trim() === '') continue;
    const locale = localeFromTag(tag);
    if (delegate.isSupported(locale)) return locale;
  }
  return AppLocalizationDelegate.supportedLocales[0];
}

/** What a screen can reach of its surroundings: the S that its provider holds, if any. */
export interface LocalizationScope {
  readonly localizations: S | null | undefined;
}

// One read-only text per key; the getters are defined on the prototype below from the key list.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface S extends Readonly<Record<MessageKey, string>> {}

// Texts are read at each access under the current locale name, as the lookup resolves it.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  private static currentInstance: S | null = null;

  /**
   * The instance of the most recent load, for code that runs without a screen. Before any load (a headless
   * device loads none) it is an instance that reads the English texts.
   */
  static get current(): S {
    return (S.currentInstance ??= new S());
  }

  static get delegate(): AppLocalizationDelegate {
    return delegate;
  }

  /** Loads the locale; the current locale name becomes its canonical name even when no table exists for it. */
  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    await initializeMessages(name);
    setCurrentLocaleName(name);
    const instance = new S();
    S.currentInstance = instance;
    return instance;
  }

  /** The S provided for the screen; a screen outside a provider is a programming error. */
  static of(scope: LocalizationScope): S {
    const s = S.maybeOf(scope);
    if (s === null) {
      throw new Error('No S was provided for this screen: place it under the localization provider');
    }
    return s;
  }

  static maybeOf(scope: LocalizationScope): S | null {
    return scope.localizations ?? null;
  }
}

for (const key of messageKeys) {
  const fallback = messagesEn[key];
  Object.defineProperty(S.prototype, key, {
    get: () => messageLookup.lookupMessage(key, fallback),
    enumerable: true,
    configurable: false,
  });
}

/** The catalogue's loader, listed first among the app's loaders. */
export class AppLocalizationDelegate {
  static readonly supportedLocales: readonly Locale[] = Object.freeze([{ languageCode: 'en' }, { languageCode: 'ru' }]);

  get supportedLocales(): readonly Locale[] {
    return AppLocalizationDelegate.supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    const language = locale.languageCode.toLowerCase();
    return AppLocalizationDelegate.supportedLocales.some((l) => l.languageCode === language);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

const delegate = new AppLocalizationDelegate();

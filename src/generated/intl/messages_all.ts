// Registration of the per-language tables and the process-wide message lookup that S reads through.
import { getCurrentLocaleName } from '../../model/locale_name';
import { messagesEn, type MessageKey, type MessageTable } from './messages_en';
import { messagesRu } from './messages_ru';

/** Turns "ru-ru", "RU_ru" or "ru_RU" into "ru_RU"; a name without a country part only loses its case. */
export function canonicalizedLocale(name: string): string {
  const parts = name.trim().split(/[-_]/);
  const language = parts[0].toLowerCase();
  if (parts.length === 1) return language;
  const rest = parts.slice(1).map((p) => (p.length === 2 ? p.toUpperCase() : p));
  return [language, ...rest].join('_');
}

/** The language part of a locale name ("ru" of "ru_RU"). */
export const languagePart = (name: string): string => canonicalizedLocale(name).split('_')[0];

/**
 * The first of the name, its canonical form and its language part that `exists` accepts, or null.
 */
export function verifiedLocale(name: string, exists: (candidate: string) => boolean): string | null {
  const candidates = [name, canonicalizedLocale(name), languagePart(name)];
  for (const c of candidates) if (c !== '' && exists(c)) return c;
  return null;
}

// The tables are part of the program: their loaders complete at once.
export const _deferredLibraries: Readonly<Record<string, () => Promise<void>>> = Object.freeze({
  en: () => Promise.resolve(),
  ru: () => Promise.resolve(),
});

export function _findExact(localeName: string): MessageTable | null {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'ru':
      return messagesRu;
    default:
      return null;
  }
}

export function _messagesExistFor(locale: string): boolean {
  try {
    return _findExact(locale) !== null;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(locale: string): MessageTable | null {
  const actual = verifiedLocale(locale, _messagesExistFor);
  return actual === null ? null : _findExact(actual);
}

type TableSource = (locale: string) => MessageTable | null;

/** Locale names with their tables; a name that was never registered reads the fallback texts. */
export class CompositeMessageLookup {
  private readonly available = new Map<string, MessageTable>();

  addLocale(localeName: string, findLocale: TableSource): void {
    const canonical = canonicalizedLocale(localeName);
    const table = findLocale(canonical);
    if (table === null) return;
    this.available.set(localeName, table);
    this.available.set(canonical, table);
  }

  localeExists(localeName: string): boolean {
    return this.available.has(localeName);
  }

  lookupMessage(key: MessageKey, fallback: string, locale: string = getCurrentLocaleName()): string {
    const verified = verifiedLocale(locale, (c) => this.available.has(c));
    const table = verified === null ? undefined : this.available.get(verified);
    return table?.[key] ?? fallback;
  }

  /** Forgets every registration (tests start from an empty lookup). */
  clear(): void {
    this.available.clear();
  }
}

/** The one lookup of the process, created empty. */
export const messageLookup = new CompositeMessageLookup();

/**
 * Registers the table that the name resolves to (the name, then its language part).
 * Completes with false, registering nothing, when neither has a table.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = verifiedLocale(localeName, (c) => Object.hasOwn(_deferredLibraries, c));
  if (available === null) return false;
  await _deferredLibraries[available]();
  messageLookup.addLocale(localeName, _findGeneratedMessagesFor);
  return true;
}

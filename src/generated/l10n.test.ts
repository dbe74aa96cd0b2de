/*
 * Checks the message catalogue from its raw tables up to the choice of the app's language. Loading
 * a locale sets the process-wide current name and registers a table if one fits; the accessors of
 * S then look their text up by that name and fall back to English. Because this state outlives a
 * single test, each test works through m, a set of modules imported anew. Later groups cover how
 * names resolve to tables, the localization delegate, and the language tag for the document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The catalogue keeps process-wide state: every test starts from freshly imported modules.
async function fresh() {
  // Drops the module cache, so the imports below run their modules again and create an empty
  // lookup. Without it, a Russian table registered by one test would still be there in the next.
  // The reset comes once, before all the imports, so that they share the same new instances; the
  // identity checks on messagesEn and messagesRu depend on that.
  vi.resetModules();
  const l10n = await import('./l10n');
  const all = await import('./intl/messages_all');
  const names = await import('../model/locale_name');
  const { messagesEn, messageKeys } = await import('./intl/messages_en');
  const { messagesRu } = await import('./intl/messages_ru');
  return { ...l10n, ...all, ...names, messagesEn, messagesRu, messageKeys };
}

let m: Awaited<ReturnType<typeof fresh>>;
beforeEach(async () => {
  m = await fresh();
});

/**
 * Reads by property name, so it works on a plain table and on the accessors of an S alike, and
 * gives the texts in key order for comparison.
 */
const textsOf = (s: object, keys: readonly string[]) => keys.map((k) => (s as Record<string, string>)[k]);

describe('tables', () => {
  it('hold the same 204 keys in both languages, none empty', () => {
    expect(m.messageKeys).toHaveLength(204);
    // Comparing arrays checks the order of the keys too, not just their presence.
    expect(Object.keys(m.messagesRu)).toEqual(m.messageKeys);
    for (const k of m.messageKeys) {
      // The second argument names the key in the failure message, which a bare comparison in a
      // loop would not show.
      expect(m.messagesEn[k], k).not.toBe('');
      expect(m.messagesRu[k], k).not.toBe('');
    }
  });

  it('keep the exact texts, slips included, and mend the slips users met', () => {
    expect(m.messagesEn.emptyReps).toBe('Welcome<br />to the ORVA app!');
    expect(m.messagesRu.emptyReps).toBe('Добро пожаловать<br />в приложение «ОРВА»!');
    expect(m.messagesEn.setNameAccount).toBe('Personal account');
    expect(m.messagesRu.setDescDevice).toContain('(спартфонов)');
    expect(m.messagesRu.setDescDevice).toContain(' - стойка администратора;');
    expect(m.messagesRu.setDescEmail).toContain('Допускается ввод');
    expect(m.messagesRu.setDescLink).toContain('используя мессенджеры,');
    expect(m.messagesRu.regNoteStandard).toContain('версий для Руководителя и Администратора.');
    expect(m.messagesRu.regNoteMini).toBe('МИНИ-КОМПЛЕКС совмещает версии Руководителя и Администратора.');
    expect(m.messagesRu.regNoteDual).toMatch(/^Установите эту версию на телефон Администратора \(/);
    expect(m.messagesRu.regNameAdministrator).toBe('Версия: АДМИНИСТРАТОР');
    expect(m.messagesEn.regNameAdministrator).toBe('ADMINISTRATOR');
    expect(m.messagesRu.qrComment).toBe(
      'Отсканируйте этот QR-код при установке приложения на новое устройство.\nНе передавайте QR-код посторонним!',
    );
    // No Latin letter inside a Russian word: "Администратор 3" is found by its Russian letters.
    for (const k of m.messageKeys) expect(m.messagesRu[k], k).not.toMatch(/[\u0400-\u04ff][a-z]|[a-z][\u0400-\u04ff]/i);
    expect(m.messagesRu.setNameAdministrator).toBe(m.messagesRu.wAdministrator);
  });

  it('end the e-mail description with two example addresses joined by ";"', () => {
    for (const [text, head] of [
      [m.messagesEn.setDescEmail, 'separated by semicolons.\nexample:\n'],
      [m.messagesRu.setDescEmail, 'через точку с запятой.\nПример:\n'],
    ]) {
      // Must hold before the next line: if the heading were absent, indexOf would give -1 and the
      // slice would start at a meaningless place.
      expect(text).toContain(head);
      // Anchored at both ends, so the text has to finish with exactly two addresses, with no space
      // or full stop after them.
      expect(text.slice(text.indexOf(head) + head.length)).toMatch(/^[\w.-]+@[\w.-]+\.\w+;[\w.-]+@[\w.-]+\.\w+$/);
    }
  });
});

describe('loading a locale', () => {
  it('reads English and the name en_US before the first load', async () => {
    expect(m.getCurrentLocaleName()).toBe('en_US');
    // No table is registered: every accessor gives its English text, S.current included.
    const before = m.S.current;
    // With nothing registered, the lookup finds no table for en_US or en and returns the fallback
    // that each accessor passes.
    expect(textsOf(before, m.messageKeys)).toEqual(textsOf(m.messagesEn, m.messageKeys));
    expect(m.getCurrentLocaleName()).toBe('en_US');
    const loaded = await m.S.load({ languageCode: 'ru' });
    expect(m.S.current).toBe(loaded);
    expect(m.S.current).not.toBe(before);
  });

  it.each([
    // locale, registered, current name, a text
    [{ languageCode: 'ru', countryCode: 'RU' }, true, 'ru_RU', 'Вызовы'],
    [{ languageCode: 'ru' }, true, 'ru', 'Вызовы'],
    [{ languageCode: 'ru', countryCode: '' }, true, 'ru', 'Вызовы'],
    [{ languageCode: 'RU', countryCode: 'ua' }, true, 'ru_UA', 'Вызовы'],
    [{ languageCode: 'en', countryCode: 'GB' }, true, 'en_GB', 'Calls'],
    [{ languageCode: 'en' }, true, 'en', 'Calls'],
    [{ languageCode: 'de' }, false, 'de', 'Calls'],
    [{ languageCode: 'uk', countryCode: 'UA' }, false, 'uk_UA', 'Calls'],
  ])('%o: registered %s, name %s', async (locale, registered, name, tab00) => {
    const s = await m.S.load(locale);
    // The name changes even when no table fits: de becomes current although it is not registered,
    // and its texts then come out in English.
    expect(m.getCurrentLocaleName()).toBe(name);
    // localeExists looks for the exact name without falling back to the language. ru_UA is found
    // because loading stores the Russian table under the full name, not only under ru.
    expect(m.messageLookup.localeExists(name)).toBe(registered);
    expect(s.tab00).toBe(tab00);
    expect(m.S.current).toBe(s);
  });

  it('reads every Russian text after ru_RU, and every English one after a later load of de', async () => {
    const ru = await m.S.load({ languageCode: 'ru', countryCode: 'RU' });
    expect(textsOf(ru, m.messageKeys)).toEqual(textsOf(m.messagesRu, m.messageKeys));
    // The Russian table stays registered, but de matches neither ru_RU nor ru, so the lookup finds
    // nothing and English shows.
    const de = await m.S.load({ languageCode: 'de' });
    expect(m.S.current).toBe(de);
    expect(textsOf(de, m.messageKeys)).toEqual(textsOf(m.messagesEn, m.messageKeys));
    // Texts follow the current name, whichever instance reads them.
    expect(ru.tab00).toBe('Calls');
  });

  it('exposes one read-only property per key', async () => {
    const s = await m.S.load({ languageCode: 'ru' });
    // Modules run in strict mode, where assigning to a property that has only a getter throws
    // instead of being ignored.
    expect(() => {
      (s as unknown as Record<string, string>).tab00 = 'x';
    }).toThrow(TypeError);
    expect(s.tab00).toBe('Вызовы');
  });
});

describe('resolution of names to tables', () => {
  it('initializeMessages tries the name, then its language part', async () => {
    expect(await m.initializeMessages('ru_RU')).toBe(true);
    expect(await m.initializeMessages('en')).toBe(true);
    // Neither de_DE nor de has a loader, so the call gives false before it reaches addLocale.
    expect(await m.initializeMessages('de_DE')).toBe(false);
    // An empty name leaves only empty candidates, which verifiedLocale skips.
    expect(await m.initializeMessages('')).toBe(false);
    expect(m.messageLookup.localeExists('de_DE')).toBe(false);
  });

  // The exact search takes the name as it stands, while the generated one also tries the language
  // part: ru_RU fails the first and gives ru in the second. The part is cut at a separator, so
  // english does not match en.
  it.each([
    ['en', 'en', 'en'],
    ['ru', 'ru', 'ru'],
    ['ru_RU', null, 'ru'],
    ['en_US', null, 'en'],
    ['de', null, null],
    ['english', null, null],
  ])('%s: exact %s, generated %s', (name, exact, generated) => {
    // Tells the tables apart by identity and gives a short label; null passes through unchanged,
    // which lets the rows expect null.
    const tableName = (t: unknown) => (t === m.messagesEn ? 'en' : t === m.messagesRu ? 'ru' : t);
    expect(tableName(m._findExact(name))).toBe(exact);
    expect(m._messagesExistFor(name)).toBe(exact !== null);
    expect(tableName(m._findGeneratedMessagesFor(name))).toBe(generated);
  });

  it('canonicalises names', () => {
    expect(m.canonicalizedLocale('ru-ru')).toBe('ru_RU');
    // The first part is put in lower case and any later part of two letters in upper case, so EN
    // and gb become en_GB.
    expect(m.canonicalizedLocale('EN_gb')).toBe('en_GB');
    expect(m.canonicalizedLocale('DE')).toBe('de');
  });
});

describe('AppLocalizationDelegate', () => {
  it('supports a language whatever its country, and never reloads', async () => {
    const d = m.S.delegate;
    expect(d.isSupported({ languageCode: 'ru', countryCode: 'UA' })).toBe(true);
    expect(d.isSupported({ languageCode: 'en', countryCode: 'AU' })).toBe(true);
    expect(d.isSupported({ languageCode: 'uk', countryCode: 'UA' })).toBe(false);
    expect(d.shouldReload(new m.AppLocalizationDelegate())).toBe(false);
    expect(d.supportedLocales.map((l) => l.languageCode)).toEqual(['en', 'ru']);
    const s = await d.load({ languageCode: 'ru', countryCode: 'RU' });
    expect(s).toBe(m.S.current);
    expect(s.wBoss).toBe('Руководитель');
  });

  it('resolves the device languages to a supported locale, keeping its country', () => {
    // The list is in order of preference: uk is not supported and is passed over, and ru-RU wins
    // because it stands before en-US.
    expect(m.resolveLocale(['uk-UA', 'ru-RU', 'en-US'])).toEqual({ languageCode: 'ru', countryCode: 'RU' });
    expect(m.resolveLocale(['en-GB'])).toEqual({ languageCode: 'en', countryCode: 'GB' });
    // With no supported language in the list, the result is plain English with no country, the
    // same as for an empty list.
    expect(m.resolveLocale(['sr-Latn-RS', 'de'])).toEqual({ languageCode: 'en' });
    expect(m.resolveLocale([])).toEqual({ languageCode: 'en' });
    // The script part Latn is dropped, and RS is still found as the country behind it.
    expect(m.localeFromTag('sr-Latn-RS')).toEqual({ languageCode: 'sr', countryCode: 'RS' });
  });

  it('S.of needs a provided S; S.maybeOf gives null without one', async () => {
    const s = await m.S.load({ languageCode: 'en' });
    expect(m.S.of({ localizations: s })).toBe(s);
    expect(m.S.maybeOf({ localizations: null })).toBeNull();
    // undefined counts as no provided S, just as null does for maybeOf, but here it throws an
    // error that mentions the provider.
    expect(() => m.S.of({ localizations: undefined })).toThrow(/provider/);
  });
});

describe('the document language', () => {
  it.each([[['ru-RU', 'en-US']], [['de-DE', 'en-GB']], [['RU']], [['sr-Latn-RS', 'ru']], [[]], [['', 'fr', 'en_us']]])(
    'of %j is the catalogue’s choice',
    (tags) => {
      // Compares the shortcut with the full chain of resolving, naming and tagging instead of with
      // fixed strings, so the two must agree even for an empty list, an empty tag or en_us written
      // with an underscore.
      expect(m.appLanguageTag(tags)).toBe(m.languageTag(m.localeName(m.resolveLocale(tags))));
    },
  );
});

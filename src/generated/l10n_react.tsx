// Gives screens the S of the chosen locale.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { S, localeName, type Locale } from './l10n';

const LocalizationContext = createContext<S | null>(null);

export interface LocalizationProviderProps {
  locale: Locale;
  /** Shown until the catalogue has loaded (it loads at once, but asynchronously). */
  fallback?: ReactNode;
  children?: ReactNode;
}

/** Loads the locale through the catalogue's loader and provides the resulting S to the screens below. */
export function LocalizationProvider({ locale, fallback = null, children }: LocalizationProviderProps) {
  const name = localeName(locale);
  const [loaded, setLoaded] = useState<{ name: string; s: S } | null>(null);

  useEffect(() => {
    let live = true;
    void S.delegate.load(locale).then((s) => {
      if (live) setLoaded({ name, s });
    });
    return () => {
      live = false;
    };
    // The locale is compared by its name: a new object for the same locale does not reload.
  }, [name]);

  if (loaded === null || loaded.name !== name) return <>{fallback}</>;
  return <LocalizationContext.Provider value={loaded.s}>{children}</LocalizationContext.Provider>;
}

/** The S provided for this screen; a screen outside the provider is a programming error. */
export function useS(): S {
  return S.of({ localizations: useContext(LocalizationContext) });
}

/** The S provided for this screen, or null outside the provider. */
export function useMaybeS(): S | null {
  return S.maybeOf({ localizations: useContext(LocalizationContext) });
}

/**
 * The translation scope of the screens: `TranslationScope` holds the current
 * translation locale and `useTranslation()` gives the lookup functions. A
 * language change (side menu) goes through `setLocale` here, which switches
 * the catalogue and re-renders every component that uses the hook.
 */
import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ci18n,
  ci18nCount,
  ci18nPlural,
  ci18nSingle,
  getTranslationLocale,
  onTranslationLocaleChange,
  setTranslationLocale,
} from '../common.i18n';
import type { AppLocale } from '../app_common';

interface Translation {
  /** The key's text in the current locale. */
  t: (key: string) => string;
  /** The singular form of a plural row. */
  single: (key: string) => string;
  /** The plural form of a plural row. */
  plural: (key: string) => string;
  /** The form of a counted row for `n` ("1 minute", "5 minutes"). */
  count: (key: string, n: number) => string;
  locale: AppLocale;
  /** Switches the catalogue to `locale` and re-renders the scope. */
  setLocale: (locale: AppLocale) => void;
}

const TranslationContext = createContext<Translation | undefined>(undefined);

export function TranslationScope({ initialLocale, children }: { initialLocale?: AppLocale; children?: ReactNode }) {
  const [locale, setLocaleState] = useState<AppLocale>(() => {
    if (initialLocale) setTranslationLocale(initialLocale);
    return getTranslationLocale();
  });
  const setLocale = useCallback((l: AppLocale) => {
    setTranslationLocale(l);
    setLocaleState(getTranslationLocale());
  }, []);
  // A change made straight in the catalogue re-renders the scope as well.
  useEffect(() => onTranslationLocaleChange((l) => setLocaleState(l)), []);
  const value = useMemo<Translation>(
    () => ({
      // The lookups read the catalogue's current locale; `locale` in the deps
      // gives consumers a new object, so they re-render on a change.
      t: (key) => ci18n(key),
      single: (key) => ci18nSingle(key),
      plural: (key) => ci18nPlural(key),
      count: (key, n) => ci18nCount(key, n),
      locale,
      setLocale,
    }),
    [locale, setLocale],
  );
  return createElement(TranslationContext.Provider, { value }, children);
}

/** The lookups of the enclosing scope; outside one, plain lookups in the catalogue's locale. */
export function useTranslation(): Translation {
  const ctx = useContext(TranslationContext);
  if (ctx) return ctx;
  return {
    t: (key) => ci18n(key),
    single: (key) => ci18nSingle(key),
    plural: (key) => ci18nPlural(key),
    count: (key, n) => ci18nCount(key, n),
    locale: getTranslationLocale(),
    setLocale: setTranslationLocale,
  };
}

import { createContext, useCallback, useContext, type ReactNode } from 'react';
import type { KvLocalizations } from '../localization/index.js';

const LocalizationsContext = createContext<KvLocalizations | undefined>(undefined);

/** Puts a translation table in scope for the screens below it. */
export function KvLocalizationsProvider({
  localizations,
  children,
}: {
  localizations: KvLocalizations | undefined;
  children: ReactNode;
}) {
  return (
    <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>
  );
}

/** The translation table in scope, if any. */
export function useLocalizations(): KvLocalizations | undefined {
  return useContext(LocalizationsContext);
}

/**
 * Translates a key; the key itself when the table lacks it. The fallback is
 * shown only when no table is in scope at all (otherwise the key is).
 */
export type Translate = (key: string, fallback?: string) => string;

export function translateWith(localizations: KvLocalizations | undefined): Translate {
  return (key, fallback) =>
    localizations === undefined ? (fallback ?? key) : localizations.translate(key);
}

export function useTranslate(): Translate {
  const localizations = useLocalizations();
  return useCallback<Translate>(
    (key, fallback) => translateWith(localizations)(key, fallback),
    [localizations],
  );
}

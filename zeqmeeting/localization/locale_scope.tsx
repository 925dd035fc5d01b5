import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import type { StringContractsBase } from '../common/string_contracts/string_contracts_base.ts';
import type { AppLocale, LocaleContext } from './default_localizations.ts';
import { deviceLanguages, resolveSupportedLocale } from './zeqmeeting_localizations_delegate.ts';

const LocaleScopeContext = createContext<LocaleContext | null>(null);

function subscribeLanguageChange(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// The resolved locales are shared frozen objects, so the snapshot is stable between changes.
function deviceLocaleSnapshot(): AppLocale {
  return resolveSupportedLocale(deviceLanguages());
}

/** The supported locale for the device's languages; re-renders when the browser's languages change. */
export function useDeviceLocale(): AppLocale {
  return useSyncExternalStore(subscribeLanguageChange, deviceLocaleSnapshot, deviceLocaleSnapshot);
}

/**
 * Gives the views below it their locale: the one passed in, or else the device's, followed as the
 * device's languages change.
 */
export function ZeqMeetingLocalizationsScope({ locale, children }: { locale?: AppLocale; children?: ReactNode }) {
  const device = useDeviceLocale();
  const current = locale ?? device;
  const value = useMemo<LocaleContext>(() => ({ locale: current }), [current]);
  return <LocaleScopeContext.Provider value={value}>{children}</LocaleScopeContext.Provider>;
}

/** The locale context to hand to `StringContracts`: the nearest scope's, or the device's without one. */
export function useLocaleContext(): LocaleContext {
  const scoped = useContext(LocaleScopeContext);
  const device = useDeviceLocale();
  return useMemo(() => scoped ?? { locale: device }, [scoped, device]);
}

/** The text table for the view being rendered; read texts from it while rendering, never keep them. */
export function useStrings(): StringContractsBase {
  return StringContracts.getLocale(useLocaleContext());
}

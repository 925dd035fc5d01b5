// ToolkitApp: the root of an app — phone frame, media information, locale, shared models, navigator.
//
//   <ToolkitApp title? routes={{Name: (args, ctx) => <Page/>}} home? initialRoute? onGenerateRoute?
//               onUnknownRoute? observers? navigatorKey? (default rootNavigatorKey)
//               locale? supportedLocales? languageTag? providers?={[provide(model), ...]} mediaQuery?(fixed, for tests)
//               pageBackground? landscape?>
import { useEffect, type ReactNode } from 'react';
import type { Locale, MediaQueryData } from './build_context.ts';
import { DocumentLanguage, LocaleProvider, useLocale } from './locale.tsx';
import { MediaQuery, MediaQueryFromWindow } from './media_query.tsx';
import { Navigator, type NavigatorProps } from './navigator.tsx';
import { PhoneFrame } from './phone_frame.tsx';
import { MultiProvider, type ProviderEntry } from './provider.tsx';

export interface ToolkitAppProps extends Omit<NavigatorProps, 'history'> {
  /** The document's title, or the title in a locale's language. */
  title?: string | ((locale: Locale) => string);
  /** A fixed locale; otherwise the browser's languages matched to supportedLocales. */
  locale?: Locale;
  supportedLocales?: readonly Locale[];
  /** The document's language for a locale; its BCP 47 tag unless given. */
  languageTag?: (locale: Locale) => string;
  providers?: ProviderEntry[];
  /** Fixed media information instead of the window's (tests, previews). */
  mediaQuery?: MediaQueryData;
  /** Background of every opaque page; default 0xFF121212. */
  pageBackground?: string;
  /** Shape the desktop frame as a phone held sideways. */
  landscape?: boolean;
}

function DocumentTitle({ title }: { title: ToolkitAppProps['title'] }) {
  const locale = useLocale();
  const text = typeof title === 'function' ? title(locale) : title;
  useEffect(() => {
    if (text !== undefined) document.title = text;
  }, [text]);
  return null;
}

export function ToolkitApp(props: ToolkitAppProps) {
  const {
    title,
    locale,
    supportedLocales,
    languageTag,
    providers = [],
    mediaQuery,
    pageBackground,
    landscape,
    ...nav
  } = props;
  const navigator: ReactNode = (
    <div style={{ position: 'absolute', inset: 0, ['--tk-page-background' as string]: pageBackground ?? '#121212' }}>
      <Navigator {...nav} history />
    </div>
  );
  const scoped = (
    <LocaleProvider locale={locale} supportedLocales={supportedLocales}>
      <DocumentLanguage tag={languageTag} />
      <DocumentTitle title={title} />
      <MultiProvider providers={providers}>{navigator}</MultiProvider>
    </LocaleProvider>
  );
  return (
    <PhoneFrame landscape={landscape}>
      {mediaQuery ? (
        <MediaQuery data={mediaQuery}>{scoped}</MediaQuery>
      ) : (
        <MediaQueryFromWindow>{scoped}</MediaQueryFromWindow>
      )}
    </PhoneFrame>
  );
}

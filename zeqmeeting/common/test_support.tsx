// A small app frame for component tests: fixed media information and locale, a navigator, and a
// handle on the build context of the home screen.
import type { ReactNode } from 'react';
import { onTestFinished, vi, type MockInstance } from 'vitest';
import {
  mediaQueryData,
  useBuildContext,
  type BuildContext,
  type Locale,
  type MediaQueryData,
} from '@talvane/toolkit/build_context.ts';
import { LocaleProvider } from '@talvane/toolkit/locale.tsx';
import { MediaQuery } from '@talvane/toolkit/media_query.tsx';
import { Navigator, type RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import { MultiProvider, type ProviderEntry } from '@talvane/toolkit/provider.tsx';

export interface Captured {
  context: BuildContext | null;
}

function Capture({ onContext, children }: { onContext: (context: BuildContext) => void; children?: ReactNode }) {
  onContext(useBuildContext());
  return <>{children}</>;
}

export function testApp(
  home: ReactNode,
  options: {
    locale?: Locale;
    media?: Partial<MediaQueryData>;
    providers?: ProviderEntry[];
    captured?: Captured;
    /** Named routes the screen under test may open. */
    routes?: Record<string, RouteBuilder>;
  } = {},
): ReactNode {
  const captured = options.captured ?? { context: null };
  return (
    <MediaQuery data={mediaQueryData(options.media)}>
      <LocaleProvider locale={options.locale ?? { languageCode: 'en', countryCode: 'US' }}>
        <MultiProvider providers={options.providers ?? []}>
          <div style={{ position: 'relative', width: 360, height: 640 }}>
            <Navigator
              history={false}
              routes={options.routes}
              home={<Capture onContext={(context) => (captured.context = context)}>{home}</Capture>}
            />
          </div>
        </MultiProvider>
      </LocaleProvider>
    </MediaQuery>
  );
}

/**
 * Holds the console's `level` for the running test: a failure the test provokes is logged by the
 * screen as it should be, and the test reads the log instead of the output showing a stack trace.
 */
export function captureConsole(level: 'warn' | 'error' | 'debug'): MockInstance<(...args: unknown[]) => void> {
  const spy = vi.spyOn(console, level).mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return spy;
}

/** The first argument of each captured call: the log's own text. */
export const logged = (spy: MockInstance<(...args: unknown[]) => void>): unknown[] => spy.mock.calls.map((c) => c[0]);

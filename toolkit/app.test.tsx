/*
 * Renders a whole ToolkitApp with a fixed locale, media size and model, then follows one
 * navigation from the home screen to a named route. The start screen prints what it reads from its
 * BuildContext into a button label, so finding that label checks all the inputs at once. Pressing
 * it pushes the second page, whose arguments must survive the trip.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mediaQueryData, type BuildContext } from './build_context.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { ToolkitApp } from './app.tsx';
import { Navigator, rootNavigatorKey } from './navigator.tsx';
import { provide } from './provider.tsx';
import { ScreenState, useScreenState } from './state.tsx';

/**
 * The class itself is the token that context.read looks up.
 */
class UserModel extends ChangeNotifier {
  name = 'ann';
}

class StartState extends ScreenState {
  screenBuild(context: BuildContext) {
    const { languageCode } = context.locale;
    return (
      <button onClick={() => Navigator.of(context).pushNamed('HomePage', { autoLogin: false })}>
        start {languageCode} {context.read(UserModel).name} {context.mediaQuery.orientation}
      </button>
    );
  }
}
function StartPage() {
  return useScreenState(StartState, {});
}
function HomePage({ autoLogin }: { autoLogin: boolean }) {
  // React renders nothing for a bare boolean, hence String().
  return <p>home {String(autoLogin)}</p>;
}

describe('ToolkitApp', () => {
  it('builds the home screen with locale, models and media, and opens named routes', async () => {
    render(
      <ToolkitApp
        title="Talvane Meeting"
        home={<StartPage />}
        routes={{ HomePage: (args) => <HomePage {...(args as { autoLogin: boolean })} /> }}
        supportedLocales={[
          { languageCode: 'en', countryCode: 'US' },
          { languageCode: 'zh', countryCode: 'CH' },
        ]}
        locale={{ languageCode: 'zh', countryCode: 'CH' }}
        providers={[provide(new UserModel())]}
        mediaQuery={mediaQueryData({ width: 640, height: 360 })}
      />,
    );
    expect(document.title).toBe('Talvane Meeting');
    expect(screen.getByTestId('phone-frame')).toBeInTheDocument();
    // Landscape follows from 640 being greater than 360. The async act lets the push settle before
    // the page is looked for.
    await act(async () => screen.getByText('start zh ann landscape').click());
    expect(screen.getByText('home false')).toBeInTheDocument();
    // The home screen is listed as '/' and stays beneath the pushed page.
    expect(rootNavigatorKey.currentState?.routes.map((r) => r.settings.name)).toEqual(['/', 'HomePage']);
  });
});

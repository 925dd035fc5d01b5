// Named routes of the home and start-meeting screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { HomePage } from './home_page.tsx';
import { StartMeetingPage } from './start_meeting_page.tsx';

export const homeRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  // Opened by name, home gets autoLogin false, so neither its start nor a network change signs the
  // account in.
  HomePage: () => <HomePage autoLogin={false} />,
  StartMeetingPage: () => <StartMeetingPage />,
};

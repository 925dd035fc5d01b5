// Named routes of the start and join-meeting screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import { lazyBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import type { RouteName } from '../route_names.ts';
import { joinMeetingScreen } from './join_meeting_screen.ts';
import { StartPage } from './start_page.tsx';

export const startRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  StartPage: () => <StartPage />,
  // Opened from the home screen: no device name to offer.
  JoinMeetingPage: lazyBuilder(joinMeetingScreen, (m) => <m.JoinMeetingPage deviceName="" />),
};

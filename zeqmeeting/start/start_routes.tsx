// Named routes of the start and join-meeting screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { JoinMeetingPage } from './join_meeting_page.tsx';
import { StartPage } from './start_page.tsx';

export const startRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  StartPage: () => <StartPage />,
  // Opened from the home screen: no device name to offer.
  JoinMeetingPage: () => <JoinMeetingPage deviceName="" />,
};

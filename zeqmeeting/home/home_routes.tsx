// Named routes of the home and start-meeting screens, loaded when first needed.
import { lazyBuilder, moduleLoader, type LazyRouteBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import type { RouteName } from '../route_names.ts';
import { homeScreen } from './home_screen.ts';

const startMeeting = moduleLoader(() => import('./start_meeting_page.tsx'));

export const homeRoutes: Partial<Record<RouteName, LazyRouteBuilder>> = {
  HomePage: lazyBuilder(homeScreen, (m) => <m.HomePage autoLogin={false} />),
  StartMeetingPage: lazyBuilder(startMeeting, (m) => <m.StartMeetingPage />),
};

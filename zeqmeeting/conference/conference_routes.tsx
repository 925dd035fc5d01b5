// Named routes of the meeting room and its screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { ConferencePage } from './conference_page.tsx';

export const conferenceRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  ConferencePage: () => <ConferencePage />,
};

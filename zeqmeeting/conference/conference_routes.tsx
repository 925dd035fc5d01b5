// Named routes of the meeting room and its screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';

export const conferenceRoutes: Partial<Record<RouteName, RouteBuilder>> = {};

// Named routes of the start and join-meeting screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';

export const startRoutes: Partial<Record<RouteName, RouteBuilder>> = {};

// Named routes of the home and start-meeting screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';

export const homeRoutes: Partial<Record<RouteName, RouteBuilder>> = {};

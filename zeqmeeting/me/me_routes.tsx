// Named routes of the profile and settings screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';

export const meRoutes: Partial<Record<RouteName, RouteBuilder>> = {};

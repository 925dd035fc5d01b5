// Named routes of the whiteboard.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';

export const doodleRoutes: Partial<Record<RouteName, RouteBuilder>> = {};

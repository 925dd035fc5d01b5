// Named routes of the sign-in, sign-up and password-reset screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';

export const signInRoutes: Partial<Record<RouteName, RouteBuilder>> = {};

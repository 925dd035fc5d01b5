// Named routes of the sign-in, sign-up and password-reset screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { PassWordResetPage } from './pass_word_reset_page.tsx';
import { SignInBusinessPage } from './sign_in_business_page.tsx';
import { SignInPage } from './sign_in_page.tsx';
import { SignUpPage } from './sign_up_page.tsx';

/**
 * Partial, because the table covers just some of the route names; a key outside RouteName does not
 * compile. The values are functions, so a page element is created only when its route is built.
 */
export const signInRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  SignInPage: () => <SignInPage />,
  SignInBusinessPage: () => <SignInBusinessPage />,
  SignUpPage: () => <SignUpPage />,
  PassWordResetPage: () => <PassWordResetPage />,
};

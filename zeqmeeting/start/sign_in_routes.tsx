// Named routes of the sign-in, sign-up and password-reset screens, loaded when first needed.
import { lazyBuilder, moduleLoader, type LazyRouteBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import type { RouteName } from '../route_names.ts';

const signIn = moduleLoader(() => import('./sign_in_page.tsx'));
const business = moduleLoader(() => import('./sign_in_business_page.tsx'));
const signUp = moduleLoader(() => import('./sign_up_page.tsx'));
const reset = moduleLoader(() => import('./pass_word_reset_page.tsx'));

export const signInRoutes: Partial<Record<RouteName, LazyRouteBuilder>> = {
  SignInPage: lazyBuilder(signIn, (m) => <m.SignInPage />),
  SignInBusinessPage: lazyBuilder(business, (m) => <m.SignInBusinessPage />),
  SignUpPage: lazyBuilder(signUp, (m) => <m.SignUpPage />),
  PassWordResetPage: lazyBuilder(reset, (m) => <m.PassWordResetPage />),
};

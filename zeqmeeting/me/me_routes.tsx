// Named routes of the profile and settings screens, loaded when first needed.
import { lazyBuilder, moduleLoader, type LazyRouteBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import type { RouteName } from '../route_names.ts';

/**
 * The import() sits inside a function, so the module is fetched when the loader calls it; a static
 * import would pull these screens in at start-up.
 */
const me = moduleLoader(() => import('./my_page.tsx'));
const settings = moduleLoader(() => import('./setting_page.tsx'));
const about = moduleLoader(() => import('./about_page.tsx'));
const feedback = moduleLoader(() => import('./feed_back_page.tsx'));
const password = moduleLoader(() => import('./change_password_page.tsx'));
const name = moduleLoader(() => import('./edit_name_page.tsx'));

/**
 * Partial lets the map cover a subset of the route names. Each builder receives the loaded module
 * and picks the screen component out of it.
 */
export const meRoutes: Partial<Record<RouteName, LazyRouteBuilder>> = {
  MyPage: lazyBuilder(me, (m) => <m.MyPage />),
  SettingPage: lazyBuilder(settings, (m) => <m.SettingPage />),
  AboutPage: lazyBuilder(about, (m) => <m.AboutPage />),
  FeedBackPage: lazyBuilder(feedback, (m) => <m.FeedBackPage />),
  ChangePasswordPage: lazyBuilder(password, (m) => <m.ChangePasswordPage />),
  EditNamePage: lazyBuilder(name, (m) => <m.EditNamePage />),
};

// Named routes of the profile and settings screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { AboutPage } from './about_page.tsx';
import { ChangePasswordPage } from './change_password_page.tsx';
import { EditNamePage } from './edit_name_page.tsx';
import { FeedBackPage } from './feed_back_page.tsx';
import { MyPage } from './my_page.tsx';
import { SettingPage } from './setting_page.tsx';

/**
 * Partial lets the map leave route names out. The keys are the strings handed to pushNamed, so a
 * key and its callers have to change together. An entry is a function, so its element is made when
 * the route is built.
 */
export const meRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  MyPage: () => <MyPage />,
  SettingPage: () => <SettingPage />,
  AboutPage: () => <AboutPage />,
  FeedBackPage: () => <FeedBackPage />,
  ChangePasswordPage: () => <ChangePasswordPage />,
  EditNamePage: () => <EditNamePage />,
};

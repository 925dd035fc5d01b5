// The app's named routes, each named after its screen; kept apart so screens can name routes
// without importing the app's top.
/** Every named route of the app, each named after its screen. */
export const routeNames = [
  'StartPage',
  'SignInPage',
  'SignUpPage',
  'SignInBusinessPage',
  'PassWordResetPage',
  'JoinMeetingPage',
  'HomePage',
  'MyPage',
  'SettingPage',
  'EditNamePage',
  'ChangePasswordPage',
  'AboutPage',
  'FeedBackPage',
  'ConferencePage',
  'MeetingInfoPage',
  'StartMeetingPage',
  'EditPWPage',
  'WhiteBoardDoodleWidget',
] as const;
export type RouteName = (typeof routeNames)[number];

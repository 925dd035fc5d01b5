// Where the sign-in screens lead: every successful sign-in lands on the home screen, alone on the
// navigation stack; back from a sign-in screen leads to the start screen when it is the screen a
// signed-out account came back to.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import type { UserInfoModel } from '../models/user_info_model.ts';
import type { RouteName } from '../route_names.ts';

const home: RouteName = 'HomePage';
const start: RouteName = 'StartPage';

/** Replaces the whole navigation stack with the home screen, so back cannot return to a form. */
export function replaceAllWithHome(context: BuildContext): void {
  void context.navigator.pushNamedAndRemoveUntil(home, () => false);
}

/**
 * Back from the sign-in screen of `accountType` accounts: an account of that type that signed out
 * came back here with nothing below, so it leaves towards the start screen; otherwise it pops.
 */
export function leaveSignIn(context: BuildContext, user: UserInfoModel, accountType: 'email' | 'username'): void {
  if (user.userAccountType === accountType) void context.navigator.pushReplacementNamed(start);
  else context.navigator.pop();
}

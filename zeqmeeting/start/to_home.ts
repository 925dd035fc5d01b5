// Where every successful sign-in lands: the home screen, alone on the navigation stack.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import type { RouteName } from '../route_names.ts';

const home: RouteName = 'HomePage';

/** Replaces the whole navigation stack with the home screen, so back cannot return to a form. */
export function replaceAllWithHome(context: BuildContext): void {
  void context.navigator.pushNamedAndRemoveUntil(home, () => false);
}

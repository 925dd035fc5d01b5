// Showing routes that answer a value: dialogs, bottom sheets, pop-ups, and the iOS-style action
// sheet built on the pop-up.
import { useId, type CSSProperties, type ReactNode } from 'react';
import type { BuildContext } from './build_context.ts';
import { uiFontFamily } from './fonts.ts';
import { useNavigator, type NavigatorState } from './navigator_state.ts';
import {
  DialogRoute,
  ModalBottomSheetRoute,
  ModalPopupRoute,
  type RouteSettings,
  type WidgetBuilder,
} from './routes.tsx';

/**
 * Base options of all the show functions here. Each function takes out routeSettings and
 * useRootNavigator and spreads the remainder into the route's constructor, so a field added here
 * reaches the routes without further wiring.
 */
interface ShowOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
  routeSettings?: RouteSettings;
  /** Default true: the root navigator, above any nested one. */
  useRootNavigator?: boolean;
}

/**
 * Only an explicit false keeps the route on the context's own navigator; undefined counts as true
 * and goes to the root.
 */
function targetNavigator(context: BuildContext, useRoot: boolean | undefined): NavigatorState {
  return useRoot === false ? context.navigator : context.navigator.root;
}

export function showDialog<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: ShowOptions = {},
): Promise<T | undefined> {
  // useRootNavigator is taken out because it picks the navigator and is no option of the route;
  // rest then holds just what the route itself takes.
  const { routeSettings: settings, useRootNavigator, ...rest } = options;
  return targetNavigator(context, useRootNavigator).push(new DialogRoute<T>({ builder, settings, ...rest }));
}

export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: ShowOptions & { backgroundColor?: string; enableDrag?: boolean; isDismissible?: boolean } = {},
): Promise<T | undefined> {
  // isDismissible is this function's name for the route's barrierDismissible. As rest is spread
  // after it, a barrierDismissible key in the options wins: isDismissible false with
  // barrierDismissible true passes true.
  const { routeSettings: settings, useRootNavigator, isDismissible, ...rest } = options;
  return targetNavigator(context, useRootNavigator).push(
    new ModalBottomSheetRoute<T>({ builder, settings, barrierDismissible: isDismissible, ...rest }),
  );
}

export function showModalPopup<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: ShowOptions = {},
): Promise<T | undefined> {
  const { routeSettings: settings, useRootNavigator, ...rest } = options;
  return targetNavigator(context, useRootNavigator).push(new ModalPopupRoute<T>({ builder, settings, ...rest }));
}

export interface ActionSheetAction<T> {
  label: ReactNode;
  /**
   * Left out, pressing the action pops with undefined, which the caller cannot tell from a tap
   * outside.
   */
  value?: T;
  /** Shown emphasised. */
  isDefaultAction?: boolean;
  /** Shown in red. */
  isDestructiveAction?: boolean;
  /** Replaces the default (closing the sheet with `value`). */
  onPressed?: () => void;
}

export interface ActionSheetProps<T> {
  /** The sheet's accessible name; its title names it when it has one. */
  label?: string;
  /**
   * Names the dialog for assistive technology only while label is undefined; a given label takes
   * precedence.
   */
  title?: ReactNode;
  message?: ReactNode;
  actions: ActionSheetAction<T>[];
  cancelButton?: ActionSheetAction<T>;
}

/**
 * Shared by the action list and the cancel block. The hidden overflow clips the square buttons to
 * the rounded corners, and the bottom margin makes the gap between the two blocks.
 */
const sheetGroup: CSSProperties = {
  background: 'rgba(249, 249, 249, 0.94)',
  borderRadius: 14,
  overflow: 'hidden',
  marginBottom: 8,
  fontFamily: `-apple-system, ${uiFontFamily}`,
};

/**
 * `first` drops the separator above a button with nothing over it. With a title and three actions
 * all three get a line; without a header only the second and third do.
 */
function actionStyle(a: ActionSheetAction<unknown>, first: boolean): CSSProperties {
  return {
    display: 'block',
    width: '100%',
    minHeight: 57,
    border: 'none',
    borderTop: first ? 'none' : '0.5px solid rgba(60, 60, 67, 0.29)',
    background: 'transparent',
    color: a.isDestructiveAction ? '#FF3B30' : '#007AFF',
    fontSize: 20,
    fontWeight: a.isDefaultAction ? 600 : 400,
    cursor: 'pointer',
  };
}

/** An iOS-style list of actions with a cancel button set apart below it. */
export function ActionSheet<T>({ label, title, message, actions, cancelButton }: ActionSheetProps<T>) {
  const nav = useNavigator();
  // A generated id keeps aria-labelledby pointing at this sheet's own title when several sheets
  // are mounted.
  const titleId = useId();
  // An action with onPressed does not close the sheet by itself: its handler must pop if the sheet
  // should go, and its value is then ignored.
  const press = (a: ActionSheetAction<T>) => (a.onPressed ? a.onPressed() : nav.pop(a.value));
  // Tests for undefined, not emptiness: an empty string as title still draws the padded header and
  // the line above the first action.
  const hasHeader = title !== undefined || message !== undefined;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-labelledby={label === undefined && title !== undefined ? titleId : undefined}
      className="tk-action-sheet"
    >
      <div style={sheetGroup}>
        {hasHeader && (
          <div style={{ padding: '14px 16px', textAlign: 'center', color: '#8F8F8F' }}>
            {title !== undefined && (
              <div id={titleId} style={{ fontSize: 13, fontWeight: 600 }}>
                {title}
              </div>
            )}
            {message !== undefined && <div style={{ fontSize: 13, marginTop: 4 }}>{message}</div>}
          </div>
        )}
        {actions.map((a, i) => (
          <button key={i} type="button" style={actionStyle(a, i === 0 && !hasHeader)} onClick={() => press(a)}>
            {a.label}
          </button>
        ))}
      </div>
      {cancelButton && (
        <div style={{ ...sheetGroup, background: '#fff' }}>
          <button type="button" style={actionStyle(cancelButton, true)} onClick={() => press(cancelButton)}>
            {cancelButton.label}
          </button>
        </div>
      )}
    </div>
  );
}

/** Shows an action sheet from the bottom edge; answers the chosen action's value, or none on a tap outside. */
export function showActionSheet<T = unknown>(
  context: BuildContext,
  sheet: ActionSheetProps<T>,
  options: ShowOptions = {},
): Promise<T | undefined> {
  // The chosen value travels from the button through nav.pop to the promise that pushing the route
  // returned.
  return showModalPopup<T>(context, () => <ActionSheet<T> {...sheet} />, options);
}

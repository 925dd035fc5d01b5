// The app's modal dialogs. A two-choice dialog completes with false for its left button, true for
// its right one, and with no value (undefined) when closed otherwise: a tap outside, the back key.
import type { CSSProperties, ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { showActionSheet, showDialog } from '@talvane/toolkit/action_sheet.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h } from '@talvane/toolkit/screen_util.ts';
import { CommonTextStyle, type TextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { CircularProgressIndicator } from '../common/views/common_views.tsx';
import { ConferenceStaticDialog } from '../conference/conference_static_dialog.tsx';

/**
 * The number is alpha, red, green, blue: ff is opaque, and 2e, 2f, 31 give rgb(46, 47, 49).
 */
const dialogBackground = cssColor(0xff2e2f31);

/**
 * Keyframe names are global to the page, hence the prefix. Both the alert dialog and the
 * statistics page insert this whole string, and repeated identical definitions do not change the
 * animation.
 */
const dialogCss = `
@keyframes zq-dialog-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
@keyframes zq-overlay-in { from { opacity: 0; } to { opacity: 1; } }
`;

/**
 * Distances in CSS pixels, used as given without screen scaling.
 */
interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Follows the CSS shorthand order, clockwise from the top: top 24, right 27, bottom 24, left 27
 * becomes "24px 27px 24px 27px".
 */
const pad = (p: Padding) => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

/** Closes the dialog this is built in, with `value`, if it is still the top route. */
function useCloseDialog(): (value?: boolean) => void {
  // The context is read while rendering, as a hook must be, but the route is checked at the moment
  // of the call.
  const context = useBuildContext();
  return (value) => {
    // Without the check, a second tap on a button after the dialog has closed would pop the screen
    // beneath it. Outside a route this does nothing.
    if (context.route?.isCurrent) context.navigator.pop(value);
  };
}

/**
 * Title, content and actions are optional, and one left undefined gets no box at all. A padding
 * that is passed replaces the whole default; the sides are not merged.
 */
interface AlertDialogProps {
  title?: ReactNode;
  titlePadding?: Padding;
  titleAlign?: CSSProperties['textAlign'];
  content?: ReactNode;
  contentPadding?: Padding;
  actions?: ReactNode;
  borderRadius?: number;
  /**
   * The accessible name of the dialog. It is required as plain text because title and content may
   * be arbitrary nodes.
   */
  label: string;
}

/** A material alert dialog on the dark dialog background. */
function AlertDialog({
  title,
  titlePadding,
  titleAlign,
  content,
  contentPadding,
  actions,
  borderRadius = 4,
  label,
}: AlertDialogProps) {
  // With content below, the title gives up its bottom padding and the content's top 20 makes the
  // gap; without content the title keeps 20 itself. The gap is thus 20 either way, not 40.
  const defaultTitlePadding: Padding = { top: 24, right: 24, bottom: content === undefined ? 20 : 0, left: 24 };
  const defaultContentPadding: Padding = { top: 20, right: 24, bottom: 24, left: 24 };
  // The maximum width leaves 80 pixels in total at the sides: a container 360 wide allows 280. In
  // a narrower one the minimum of 280 wins, as CSS puts min-width above max-width. Content taller
  // than the limit scrolls inside the dialog.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid="alert-dialog"
      style={{
        background: dialogBackground,
        borderRadius,
        minWidth: 280,
        maxWidth: 'calc(100% - 80px)',
        maxHeight: 'calc(100% - 48px)',
        overflow: 'auto',
        boxSizing: 'border-box',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
        animation: 'zq-dialog-in 150ms ease-out both',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <style>{dialogCss}</style>
      {title !== undefined && (
        <div style={{ padding: pad(titlePadding ?? defaultTitlePadding), textAlign: titleAlign }}>{title}</div>
      )}
      {content !== undefined && <div style={{ padding: pad(contentPadding ?? defaultContentPadding) }}>{content}</div>}
      {actions !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 }}>{actions}</div>
      )}
    </div>
  );
}

/**
 * The text style sits on the inner span, while the button keeps a minimum area of 88 by 36 however
 * short the text. `type="button"` keeps a press from submitting a surrounding form.
 */
function FlatButton({ text, style, onPressed }: { text: string; style: TextStyle; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        minWidth: 88,
        minHeight: 36,
        padding: '0 16px',
        border: 'none',
        borderRadius: 4,
        background: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span style={style}>{text}</span>
    </button>
  );
}

/**
 * Binds the result to position: left closes with false and right with true, whatever the words
 * say. Swapping the labels at a call site therefore swaps the meaning of the answer.
 */
function TwoChoiceDialog({
  title,
  left,
  right,
  borderRadius,
}: {
  title: string;
  left: string;
  right: string;
  /**
   * Left undefined, it falls through to the alert dialog's default of 4.
   */
  borderRadius?: number;
}) {
  const close = useCloseDialog();
  return (
    <AlertDialog
      label={title}
      borderRadius={borderRadius}
      title={<span style={CommonTextStyle.titleSmallStyle}>{title}</span>}
      actions={
        <>
          <FlatButton text={left} style={CommonTextStyle.theme18Style} onPressed={() => close(false)} />
          <FlatButton text={right} style={CommonTextStyle.theme18Style} onPressed={() => close(true)} />
        </>
      }
    />
  );
}

/**
 * Has no button and never closes itself. It goes away through the closer returned by
 * `showLoadingDialog` or by a pop of its route.
 */
function LoadingDialog({ message }: { message: string }) {
  return (
    <AlertDialog
      label={message}
      contentPadding={{ top: 20, right: 24, bottom: 24, left: 24 }}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CircularProgressIndicator strokeWidth={4} />
          <div style={{ height: 26 }} />
          <span style={CommonTextStyle.theme18Style}>{message}</span>
        </div>
      }
    />
  );
}

/**
 * The message takes the title slot and the button the content slot, because the actions row would
 * push the button to the right edge. Side paddings of 52 around the 216 wide button add up to 320.
 * `pre-line` keeps line breaks in the message. The box height is a fixed 52 while the radius
 * `h(26)` is scaled, so the ends are exact half circles at scale 1.
 */
function VerifyResultDialog({ message }: { message: string }) {
  const close = useCloseDialog();
  const texts = StringContracts.getLocale(useBuildContext());
  return (
    <AlertDialog
      label={message}
      title={<span style={{ ...CommonTextStyle.white16Style, whiteSpace: 'pre-line' }}>{message}</span>}
      titleAlign="center"
      titlePadding={{ top: 24, right: 27, bottom: 24, left: 27 }}
      contentPadding={{ top: 0, right: 52, bottom: 26, left: 52 }}
      content={
        <div style={{ width: 216, height: 52, margin: '0 auto' }}>
          <button
            type="button"
            onClick={() => close(true)}
            style={{
              width: '100%',
              height: '100%',
              border: 'none',
              borderRadius: h(26),
              background: cssColor(0xff007aff),
              cursor: 'pointer',
              fontFamily: 'inherit',
              boxShadow: '0 1px 5px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14)',
            }}
          >
            <span style={CommonTextStyle.white17Style}>{texts.ok}</span>
          </button>
        </div>
      }
    />
  );
}

/**
 * Fills its positioned ancestor and fades in. It inserts the keyframes itself, since no alert
 * dialog is present here to bring them.
 */
function StatisticsPage() {
  return (
    <div style={{ position: 'absolute', inset: 0, animation: 'zq-overlay-in 100ms ease-out both' }}>
      <style>{dialogCss}</style>
      <ConferenceStaticDialog />
    </div>
  );
}

/**
 * Static entry points that open a dialog over the given context. Except for the loading dialog,
 * each returns a promise that settles when its dialog closes, so callers should compare with true
 * or false explicitly: undefined is falsy too, but means that no choice was made.
 */
export class DialogUtils {
  private constructor() {}

  /** Title and two buttons: the left gives false, the right true, a tap outside no value. */
  static showTitleYNDialog(
    context: BuildContext,
    title: string,
    left: string,
    right: string,
  ): Promise<boolean | undefined> {
    return showDialog<boolean>(context, () => <TwoChoiceDialog title={title} left={left} right={right} />);
  }

  /** "Log out?" with cancel (false) and log-out (true). */
  static showLogoutDialog(context: BuildContext): Promise<boolean | undefined> {
    // The texts and the scaled radius are worked out inside the builder, with the dialog's own
    // context.
    return showDialog<boolean>(context, (ctx) => {
      const texts = StringContracts.getLocale(ctx);
      return (
        <TwoChoiceDialog
          title={texts.dialogLogoutTitle}
          left={texts.dialogCancel}
          right={texts.logout}
          borderRadius={h(4)}
        />
      );
    });
  }

  /** An action sheet from the bottom edge: log-out (true) and, set apart, cancel (false). */
  static showIosLogoutDialog(context: BuildContext): Promise<boolean | undefined> {
    // The sheet takes plain labels and values instead of a builder, so the texts are looked up
    // from the caller's context before it opens.
    const texts = StringContracts.getLocale(context);
    return showActionSheet<boolean>(context, {
      label: texts.dialogLogoutTitle,
      actions: [{ label: texts.logout, value: true }],
      cancelButton: { label: texts.dialogCancel, value: false, isDefaultAction: true },
    });
  }

  /**
   * A spinner above `message`; a tap outside leaves it open. Answers the closer of this very
   * dialog: the back key may have closed it already, and popping the top route then would close
   * the screen below instead.
   */
  static showLoadingDialog(context: BuildContext, message: string): () => void {
    // The navigator is kept now so that the closer works on the same one later, without going back
    // to the caller's context.
    const navigator = context.navigator.root;
    void showDialog(context, () => <LoadingDialog message={message} />, { barrierDismissible: false });
    // Must directly follow `showDialog`, with no await between: it relies on the new route already
    // being on top of the root navigator. Read any later, it could pick up a different route.
    const dialog = navigator.top;
    return () => {
      // Removes this route by identity, so it also works while another dialog lies above it. Once
      // the route is inactive the call does nothing.
      if (dialog?.isActive) navigator.removeRoute(dialog);
    };
  }

  /** `message` centred above one "OK" button, which gives true. */
  static showGetVerifyResultDialog(context: BuildContext, message: string): Promise<boolean | undefined> {
    return showDialog<boolean>(context, () => <VerifyResultDialog message={message} />);
  }

  /** The statistics overlay; completes with no value when it closes. */
  static showStatisticsDialog(context: BuildContext): Promise<boolean | undefined> {
    return showDialog<boolean>(context, () => <StatisticsPage />);
  }
}

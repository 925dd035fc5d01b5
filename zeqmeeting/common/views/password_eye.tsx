// The eye at the end of a password field, and the password field that carries one.
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { controlNames } from '../../localization/control_names.ts';
import { CommonImages } from '../common_contract.ts';
import { AssetImage } from './asset_image.tsx';
import { CommonTextFormFiled, type CommonTextFormFiledProps, type FieldAutofill } from './common_text_field.tsx';

/** "Show password: Old Password" or "Hide password: …": the eye names its action and its field. */
function showHidePasswordLabel(context: BuildContext, shown: boolean, field: string): string {
  const names = controlNames(context);
  return shown ? names.hidePassword(field) : names.showPassword(field);
}

export interface PasswordEyeProps {
  /** The password is shown in clear. */
  shown: boolean;
  onToggle: () => void;
  /** The accessible name; the eye shows no text. */
  label: string;
}

/** Shows or hides the field's text. A tap leaves the focus where it is, so the keyboard stays up. */
export function PasswordEye({ shown, onToggle, label }: PasswordEyeProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={shown}
      data-testid="password-eye"
      data-keeps-focus=""
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onToggle}
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <AssetImage path={shown ? CommonImages.passwordHide : CommonImages.passwordShow} width={24} height={24} />
    </button>
  );
}

export type PasswordFormFieldProps = Omit<CommonTextFormFiledProps, 'obscureText' | 'suffix' | 'autoComplete'> & {
  shown: boolean;
  onToggleShown: () => void;
  /** The password the account has, or one being set. */
  autoComplete: Extract<FieldAutofill, 'current-password' | 'new-password'>;
};

/** A form field whose text is hidden until its eye ("Show password: …" / "Hide password: …") is tapped. */
export function PasswordFormField({ shown, onToggleShown, ...field }: PasswordFormFieldProps) {
  const label = showHidePasswordLabel(useBuildContext(), shown, field.label ?? field.hintText ?? '');
  return (
    <CommonTextFormFiled
      {...field}
      obscureText={!shown}
      suffix={<PasswordEye shown={shown} onToggle={onToggleShown} label={label} />}
    />
  );
}

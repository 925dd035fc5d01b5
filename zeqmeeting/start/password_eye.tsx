// The eye at the right of a password field: shows or hides what was typed.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { CommonColors, CommonImages } from '../common/common_contract.ts';
import { AssetImage } from '../common/views/asset_image.tsx';

// Only an accessible name, never shown; the text tables have no key for it.
const labels = {
  en: { show: 'Show password', hide: 'Hide password' },
  zh: { show: '显示密码', hide: '隐藏密码' },
} as const;

export function PasswordEye({
  context,
  visible,
  onToggle,
}: {
  context: BuildContext;
  /** The password is shown in clear. */
  visible: boolean;
  onToggle: () => void;
}) {
  const label = labels[context.locale.languageCode === 'zh' ? 'zh' : 'en'];
  return (
    <button
      type="button"
      aria-label={visible ? label.hide : label.show}
      aria-pressed={visible}
      data-testid="password-eye"
      data-keeps-focus=""
      // Keeps the focus in the field, so the keyboard stays up while the eye is tapped.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onToggle}
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        padding: 8,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: cssColor(CommonColors.grey),
        cursor: 'pointer',
      }}
    >
      <AssetImage path={visible ? CommonImages.passwordHide : CommonImages.passwordShow} width={24} height={24} />
    </button>
  );
}

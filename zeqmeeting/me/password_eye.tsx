// The eye at the end of a password field: shows or hides that field's text.
import { CommonImages } from '../common/common_contract.ts';
import { AssetImage } from '../common/views/asset_image.tsx';

/**
 * Keeps no state: the caller owns shown and flips it in onTap. The picture names what a tap will
 * do, so shown text gets the hide picture, while aria-pressed reports the present state.
 * type="button" keeps a tap from submitting a surrounding form.
 */
export function PasswordEye({ shown, onTap, label }: { shown: boolean; onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={shown}
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <AssetImage path={shown ? CommonImages.passwordHide : CommonImages.passwordShow} width={24} height={24} />
    </button>
  );
}

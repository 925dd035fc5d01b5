// The shared controls of the screens and the see-through route of the whiteboard overlay. Every
// control is stateless; callbacks belong to the caller. The text field has a file of its own
// (common_text_field.tsx) and is importable from here as well.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { buttonKeys } from '@talvane/toolkit/button_keys.ts';
import { useMediaQuery } from '@talvane/toolkit/media_query.tsx';
import { SeeThroughRoute, type RouteSettings, type WidgetBuilder } from '@talvane/toolkit/navigator.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import type { PageController } from '@talvane/toolkit/pager.tsx';
import { w } from '@talvane/toolkit/screen_util.ts';
import { CommonImages } from '../common_contract.ts';
import { CommonTextStyle } from '../common_style.ts';
import { AssetImage } from './asset_image.tsx';
import { raised, theme, weight600 } from './common_buttons.tsx';

export {
  CommonTextFormFiled,
  type CommonTextFormFiledProps,
  type KeyboardType,
  type TextInputAction,
} from './common_text_field.tsx';
export {
  CommonClickableText,
  CommonThemeButton,
  CommonWhiteButton,
  type CommonBigButtonProps,
  type CommonClickableTextProps,
} from './common_buttons.tsx';

const pageBackground = cssColor(0xff121212);

// ---- spinner ----

const spinnerCss = `
@keyframes zq-spin { to { transform: rotate(360deg); } }
@keyframes zq-dash { 0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; } 100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; } }
`;

/** The indeterminate circular spinner: 36 across, in the accent colour. */
export function CircularProgressIndicator({
  strokeWidth = 4,
  size = 36,
  color = theme,
}: {
  strokeWidth?: number;
  size?: number;
  color?: string;
}) {
  const r = 20 - strokeWidth / 2;
  return (
    <span
      role="progressbar"
      aria-busy="true"
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0 }}
    >
      <style>{spinnerCss}</style>
      <svg width={size} height={size} viewBox="0 0 40 40" style={{ animation: 'zq-spin 1.4s linear infinite' }}>
        <circle
          cx="20"
          cy="20"
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="butt"
          style={{ animation: 'zq-dash 1.4s ease-in-out infinite', strokeDasharray: '80 150' }}
        />
      </svg>
    </span>
  );
}

// ---- switch and menu row ----

export interface CommonSwitchProps {
  label: string;
  value: boolean;
  onChanged?: (value: boolean) => void;
}

/** A label at the left and a switch at the right; the switch shows `value` as the caller gives it. */
export function CommonSwitch({ label, value, onChanged }: CommonSwitchProps) {
  const thumb = value ? theme : cssColor(0xffbdbdbd);
  const track = value ? cssColor(0xcc007aff) : cssColor(0xccbdbdbd);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span style={CommonTextStyle.white17Style}>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        disabled={!onChanged}
        onClick={() => onChanged?.(!value)}
        style={{
          position: 'relative',
          width: 59,
          height: 48,
          flex: 'none',
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <span
          style={{ position: 'absolute', left: 12, top: 17, width: 34, height: 14, borderRadius: 7, background: track }}
        />
        <span
          data-testid="switch-thumb"
          style={{
            position: 'absolute',
            top: 14,
            left: value ? 26 : 12,
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: thumb,
            boxShadow: '0 1px 3px rgba(0,0,0,.4)',
            transition: 'left 120ms',
          }}
        />
      </button>
    </div>
  );
}

export interface CommonMenuItemProps {
  label: string;
  onTap?: () => void;
}

/** A 55-high row with a forward arrow and a divider; a tap anywhere on it calls onTap. */
export function CommonMenuItem({ label, onTap }: CommonMenuItemProps) {
  const { devicePixelRatio } = useMediaQuery();
  return (
    <div role="button" {...buttonKeys(() => onTap?.())} onClick={onTap} style={{ cursor: 'pointer' }}>
      <div style={{ height: 55, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={CommonTextStyle.white17Style}>{label}</span>
        <span style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AssetImage path={CommonImages.forward} />
        </span>
      </div>
      <div data-testid="menu-divider" style={{ height: w(1), display: 'flex', alignItems: 'center' }}>
        <div style={{ height: 1 / devicePixelRatio, width: '100%', background: cssColor(0x33ffffff) }} />
      </div>
    </div>
  );
}

// ---- buttons ----

export interface CommonLoadingButtonProps {
  text: string;
  onPressed?: () => void;
  isLoading?: boolean;
}

/** The request button: while loading it shows a spinner, is disabled and takes no taps. */
export function CommonLoadingButton({ text, onPressed, isLoading = false }: CommonLoadingButtonProps) {
  const enabled = !isLoading && onPressed !== undefined;
  return (
    <div style={{ width: w(320), height: 52, maxWidth: '100%' }}>
      <button
        type="button"
        disabled={!enabled}
        aria-busy={isLoading || undefined}
        // The spinner replaces the text; the button keeps its name.
        aria-label={text}
        onClick={enabled ? onPressed : undefined}
        style={{
          ...raised,
          width: '100%',
          height: '100%',
          borderRadius: 26,
          background: enabled ? theme : pageBackground,
          boxShadow: enabled ? raised.boxShadow : 'none',
          cursor: enabled ? 'pointer' : 'default',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isLoading ? (
          <CircularProgressIndicator strokeWidth={4} />
        ) : (
          <span style={weight600(CommonTextStyle.white17Style)}>{text}</span>
        )}
      </button>
    </div>
  );
}

// ---- page dots ----

/**
 * The page an indicator marks: the nearest whole page (halves away from zero) modulo the count,
 * always within 0 … count − 1; page 0 while the pager has no page yet.
 */
export function indicatorPage(page: number | null | undefined, itemCount: number): number {
  if (itemCount <= 0 || page === null || page === undefined || !Number.isFinite(page)) return 0;
  const nearest = Math.sign(page) * Math.round(Math.abs(page));
  return ((nearest % itemCount) + itemCount) % itemCount;
}

export interface IndicatorProps {
  controller: PageController;
  itemCount: number;
  /** 0xAARRGGBB of the other dots. */
  color: number;
  /** 0xAARRGGBB of the current page's dot. */
  selectedColor: number;
  size: number;
  spacing: number;
}

/** Page dots as of the last rebuild; the owner rebuilds it when the page changes. */
export function Indicator({ controller, itemCount, color, selectedColor, size, spacing }: IndicatorProps) {
  if (itemCount <= 0) return <div style={{ display: 'flex', justifyContent: 'center' }} />;
  const current = indicatorPage(controller.hasClients ? controller.page : null, itemCount);
  return (
    <div data-testid="indicator" style={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: itemCount }, (_, i) => (
        <div
          key={i}
          data-selected={i === current ? 'true' : 'false'}
          style={{ width: size + 2 * spacing, height: size, display: 'flex', justifyContent: 'center' }}
        >
          <div
            style={{
              width: size,
              height: size,
              borderRadius: '50%',
              background: cssColor(i === current ? selectedColor : color),
            }}
          />
        </div>
      ))}
    </div>
  );
}

// ---- see-through route ----

/**
 * A page route the screen below shows through: no transition either way, no barrier colour, and
 * the routes below stay built and keep their state.
 */
export class TransparentRoute<T = unknown> extends SeeThroughRoute<T> {
  readonly fullscreenDialog = false;
  readonly barrierColor = null;
  readonly barrierLabel = null;
  readonly maintainState = true;

  constructor(options: { builder: WidgetBuilder; settings?: RouteSettings }) {
    const builder = options.builder;
    super(
      (context: BuildContext) => (
        <div role="group" data-route-scope="" style={{ position: 'absolute', inset: 0 }}>
          {builder(context)}
        </div>
      ),
      options.settings,
    );
  }
}

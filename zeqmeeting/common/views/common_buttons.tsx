// The plain buttons, the ones the start screen shows: apart from the other shared controls, so that
// the first screen loads only these. common_views.tsx exports them as well.
import type { CSSProperties } from 'react';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { CommonTextStyle, copyTextStyle, type TextStyle } from '../common_style.ts';

export const theme = cssColor(0xff007aff);

export const raised: CSSProperties = {
  fontFamily: 'inherit',
  border: 'none',
  padding: '0 16px',
  margin: 0,
  cursor: 'pointer',
  boxShadow: '0 1px 5px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14)',
};

export function weight600(style: TextStyle): TextStyle {
  return copyTextStyle(style, { fontWeight: 600 });
}

export interface CommonClickableTextProps {
  text: string;
  style?: TextStyle;
  onTap?: () => void;
}

/** A flat text button; without a style its text is grey 15 at normal weight. */
export function CommonClickableText({ text, style, onTap }: CommonClickableTextProps) {
  const textStyle = style ?? copyTextStyle(CommonTextStyle.greyB315Style, { textDecoration: 'none', fontWeight: 400 });
  return (
    <button
      type="button"
      disabled={!onTap}
      onClick={onTap}
      style={{
        minWidth: 88,
        minHeight: 36,
        padding: '0 16px',
        border: 'none',
        borderRadius: 20,
        fontFamily: 'inherit',
        background: 'transparent',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <span style={textStyle}>{text}</span>
    </button>
  );
}

export interface CommonBigButtonProps {
  text: string;
  onPressed?: () => void;
}

function BigButton({
  text,
  onPressed,
  fill,
  textStyle,
}: CommonBigButtonProps & { fill: string; textStyle: TextStyle }) {
  return (
    <div style={{ width: '100%', height: 52 }}>
      <button
        type="button"
        disabled={!onPressed}
        onClick={onPressed}
        style={{
          ...raised,
          width: '100%',
          height: '100%',
          borderRadius: 26,
          background: fill,
          cursor: onPressed ? 'pointer' : 'default',
        }}
      >
        <span style={weight600(textStyle)}>{text}</span>
      </button>
    </div>
  );
}

/** Full-width white pill button, black text. */
export function CommonWhiteButton(props: CommonBigButtonProps) {
  return <BigButton {...props} fill="#fff" textStyle={CommonTextStyle.black17Style} />;
}

/** Full-width blue pill button, white text. */
export function CommonThemeButton(props: CommonBigButtonProps) {
  return <BigButton {...props} fill={theme} textStyle={CommonTextStyle.white17Style} />;
}

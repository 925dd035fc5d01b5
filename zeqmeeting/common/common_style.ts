// The app's shared text styles. Each is made on read with the font size scaled by the screen-size
// adapter configuration current then, and kept (the same object) while the font scale stays; a new
// design size, screen size or rotation makes them again at the new scale.
import type { CSSProperties } from 'react';
import { uiFontFamily } from '@talvane/toolkit/fonts.ts';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';

export type FontWeight = 400 | 600 | 700;

/** A text style as the views apply it: CSS properties of a text, frozen. */
export type TextStyle = Readonly<CSSProperties>;

/**
 * Only `color` and `size` are required. An optional field left out adds no property of its own, so
 * the text takes that property from its surroundings, or from `plainDefaults` when `inherit` is
 * false.
 */
interface StyleSpec {
  /** 0xAARRGGBB */
  color: number;
  /** Design units. */
  size: number;
  weight?: FontWeight;
  /** Multiple of the font size. */
  height?: number;
  /**
   * Only true has an effect; false gives the same style as leaving it out.
   */
  noDecoration?: boolean;
  /** False: take nothing from the surrounding text style, only the text engine's plain defaults. */
  inherit?: boolean;
}

// What a style that inherits nothing gets for the properties it leaves unset.
const plainDefaults: CSSProperties = {
  fontFamily: uiFontFamily,
  fontStyle: 'normal',
  fontWeight: 400,
  letterSpacing: 'normal',
  wordSpacing: 'normal',
  lineHeight: 'normal',
  textDecoration: 'none',
  textShadow: 'none',
  background: 'transparent',
};

/**
 * Starts from nothing or from the plain defaults, then writes the spec's own values on top, so a
 * spec's weight or height wins over the default of the same property.
 */
function makeStyle(def: StyleSpec): TextStyle {
  // The defaults are spread into a new object because the lines below write to it and freeze it;
  // using `plainDefaults` itself would leak one style's values into the next.
  const css: CSSProperties = def.inherit === false ? { ...plainDefaults } : {};
  css.color = cssColor(def.color);
  // Scaled once, here: the number stays fixed in the finished object, which is why a new scale
  // needs a new object.
  css.fontSize = ScreenUtil.setSp(def.size);
  if (def.weight !== undefined) css.fontWeight = def.weight;
  // React leaves a numeric `lineHeight` without a unit, so it stays a multiple of the font size
  // and needs no scaling of its own.
  if (def.height !== undefined) css.lineHeight = def.height;
  if (def.noDecoration) css.textDecoration = 'none';
  // Every reader of a name gets this same object, so a write by one view would otherwise change
  // the text of the others.
  return Object.freeze(css);
}

/**
 * `as const satisfies` checks each entry against `StyleSpec` yet keeps the literal keys, from
 * which `CommonTextStyleName` is derived.
 */
const specs = {
  white10Style: { color: 0xffffffff, size: 10 },
  white12Style: { color: 0xffffffff, size: 12 },
  white13Style: { color: 0xffffffff, size: 13 },
  white14Style: { color: 0xffffffff, size: 14 },
  white16Style: { color: 0xffffffff, size: 16, weight: 400 },
  white16Style600: { color: 0xffffffff, size: 16, weight: 600 },
  white17Style: { color: 0xffffffff, size: 17 },
  white18Style600: { color: 0xffffffff, size: 18, weight: 600 },
  white20Style: { color: 0xffffffff, size: 20 },
  white22Style: { color: 0xffffffff, size: 22, weight: 600 },
  whiteCC14Style: { color: 0xccffffff, size: 14 },
  white1A12Style: { color: 0x1affffff, size: 12 },
  black14Style: { color: 0xff000000, size: 14 },
  black14Style600: { color: 0xff000000, size: 14, weight: 600 },
  black17Style: { color: 0xff000000, size: 17 },
  greyB312Style: { color: 0xffb3b3b3, size: 12 },
  greyB314Style: { color: 0xffb3b3b3, size: 14 },
  greyB315Style: { color: 0xffb3b3b3, size: 15 },
  greyB316Style: { color: 0xffb3b3b3, size: 16 },
  greyB317Style: { color: 0xffb3b3b3, size: 17 },
  greyB31315Style: { color: 0xffb3b3b3, size: 13, weight: 400, height: 1.5, inherit: false },
  greyAA14Style: { color: 0xffaaaaaa, size: 14 },
  grey7F14Style600: { color: 0xff7f7f7f, size: 14, weight: 600 },
  grey6212Style: { color: 0xff626262, size: 12 },
  theme13Style: { color: 0xff007aff, size: 13 },
  theme13transStyle: { color: 0x80007aff, size: 13 },
  theme14Style: { color: 0xff007aff, size: 14 },
  theme18Style: { color: 0xff007aff, size: 18, weight: 600 },
  titleStyle: { color: 0xffffffff, size: 20, weight: 600 },
  titleSmallStyle: { color: 0xffffffff, size: 18, weight: 600 },
  appTitleStyle: { color: 0xffffffff, size: 25, weight: 700, noDecoration: true, inherit: false },
  appSmallTitleStyle: { color: 0xffffffff, size: 22, noDecoration: true },
  hintTextStyle: { color: 0x80b3b3b3, size: 17 },
} as const satisfies Record<string, StyleSpec>;

export type CommonTextStyleName = keyof typeof specs;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; the names come in the order in which
 * `specs` lists them.
 */
export const commonTextStyleNames = Object.freeze(Object.keys(specs) as CommonTextStyleName[]);

/**
 * Holds styles of one scale only, filled as names are first read.
 */
const made = new Map<CommonTextStyleName, TextStyle>();
/** The font scale the styles in `made` were made at. */
let madeAtScale = Number.NaN;

function style(name: CommonTextStyleName): TextStyle {
  // The size of one unit serves as the scale. Asking on each read means no listener is needed to
  // notice a change.
  const scale = ScreenUtil.setSp(1);
  // NaN is unequal to every number, so the first read always enters here and records the scale.
  if (scale !== madeAtScale) {
    // All names go at once: dropping just the requested one would leave the others at the old size
    // while `madeAtScale` claims the new one.
    made.clear();
    madeAtScale = scale;
  }
  let s = made.get(name);
  if (!s) {
    s = makeStyle(specs[name]);
    made.set(name, s);
  }
  return s;
}

/** A copy of a shared style with some properties changed; the shared style stays as it is. */
export function copyTextStyle(base: TextStyle, changes: CSSProperties): TextStyle {
  // `changes` is spread last and wins, even where it holds an explicit undefined. Each call
  // returns a new object that keeps the font size `base` had, so make the copy again in each
  // build.
  return Object.freeze({ ...base, ...changes });
}

/**
 * Getters, not static fields: a field would be computed once at load and keep that scale. For the
 * same reason, callers should read a style while building instead of storing it. A new style needs
 * an entry in `specs` and a getter here.
 */
export class CommonTextStyle {
  private constructor() {}

  static get white10Style(): TextStyle {
    return style('white10Style');
  }
  static get white12Style(): TextStyle {
    return style('white12Style');
  }
  static get white13Style(): TextStyle {
    return style('white13Style');
  }
  static get white14Style(): TextStyle {
    return style('white14Style');
  }
  static get white16Style(): TextStyle {
    return style('white16Style');
  }
  static get white16Style600(): TextStyle {
    return style('white16Style600');
  }
  static get white17Style(): TextStyle {
    return style('white17Style');
  }
  static get white18Style600(): TextStyle {
    return style('white18Style600');
  }
  static get white20Style(): TextStyle {
    return style('white20Style');
  }
  static get white22Style(): TextStyle {
    return style('white22Style');
  }
  static get whiteCC14Style(): TextStyle {
    return style('whiteCC14Style');
  }
  /**
   * The alpha byte 0x1a is 26 of 255, so this white is about 10% opaque.
   */
  static get white1A12Style(): TextStyle {
    return style('white1A12Style');
  }
  static get black14Style(): TextStyle {
    return style('black14Style');
  }
  static get black14Style600(): TextStyle {
    return style('black14Style600');
  }
  static get black17Style(): TextStyle {
    return style('black17Style');
  }
  static get greyB312Style(): TextStyle {
    return style('greyB312Style');
  }
  static get greyB314Style(): TextStyle {
    return style('greyB314Style');
  }
  static get greyB315Style(): TextStyle {
    return style('greyB315Style');
  }
  static get greyB316Style(): TextStyle {
    return style('greyB316Style');
  }
  static get greyB317Style(): TextStyle {
    return style('greyB317Style');
  }
  /**
   * Inherits nothing: the default `lineHeight` of 'normal' is replaced by 1.5, giving lines of 13
   * × 1.5 = 19.5 design units.
   */
  static get greyB31315Style(): TextStyle {
    return style('greyB31315Style');
  }
  static get greyAA14Style(): TextStyle {
    return style('greyAA14Style');
  }
  static get grey7F14Style600(): TextStyle {
    return style('grey7F14Style600');
  }
  static get grey6212Style(): TextStyle {
    return style('grey6212Style');
  }
  static get theme13Style(): TextStyle {
    return style('theme13Style');
  }
  static get theme13transStyle(): TextStyle {
    return style('theme13transStyle');
  }
  static get theme14Style(): TextStyle {
    return style('theme14Style');
  }
  static get theme18Style(): TextStyle {
    return style('theme18Style');
  }
  static get titleStyle(): TextStyle {
    return style('titleStyle');
  }
  static get titleSmallStyle(): TextStyle {
    return style('titleSmallStyle');
  }
  /**
   * Starts from the plain defaults, where weight 700 replaces 400.
   */
  static get appTitleStyle(): TextStyle {
    return style('appTitleStyle');
  }
  /**
   * Unlike `appTitleStyle`, this one still takes font family and weight from the surrounding text.
   */
  static get appSmallTitleStyle(): TextStyle {
    return style('appSmallTitleStyle');
  }
  static get hintTextStyle(): TextStyle {
    return style('hintTextStyle');
  }
}

// Screen-size adapter: lengths and font sizes are written in units of a fixed design canvas and
// scaled to the real screen. One configuration is current for the whole process; the last `init`
// decides every later conversion, on every screen and dialog. Each `init` gives the configuration
// a new `version`, so that whatever was built with an older one can tell and build again.

export interface DesignSize {
  readonly width: number;
  readonly height: number;
}

export const portraitDesignSize: DesignSize = Object.freeze({ width: 360, height: 640 });
export const landscapeDesignSize: DesignSize = Object.freeze({ width: 640, height: 360 });

/** Landscape only when the screen is wider than tall; a square screen is portrait. */
export function designSizeFor(screenWidth: number, screenHeight: number): DesignSize {
  return screenWidth > screenHeight ? landscapeDesignSize : portraitDesignSize;
}

export interface ScreenUtilConfig {
  designWidth: number;
  designHeight: number;
  /** Logical pixels. */
  screenWidth: number;
  screenHeight: number;
  /** The device's text-size setting; texts are drawn at this factor again, so font sizes divide by it. */
  textScaleFactor?: number;
  pixelRatio?: number;
  /** Insets of the system bars, in logical pixels. */
  topPadding?: number;
  bottomPadding?: number;
}

export type ScreenUtilState = Readonly<Required<ScreenUtilConfig>>;

function checkPositive(name: string, value: number): void {
  if (!(Number.isFinite(value) && value > 0))
    throw new RangeError(`ScreenUtil: ${name} must be a positive number, got ${value}`);
}

let current: ScreenUtilState = Object.freeze({
  designWidth: 360,
  designHeight: 640,
  screenWidth: 360,
  screenHeight: 640,
  textScaleFactor: 1,
  pixelRatio: 1,
  topPadding: 0,
  bottomPadding: 0,
});
let version = 0;

export const ScreenUtil = {
  init(config: ScreenUtilConfig): void {
    const next: ScreenUtilState = Object.freeze({
      designWidth: config.designWidth,
      designHeight: config.designHeight,
      screenWidth: config.screenWidth,
      screenHeight: config.screenHeight,
      textScaleFactor: config.textScaleFactor ?? 1,
      pixelRatio: config.pixelRatio ?? 1,
      topPadding: config.topPadding ?? 0,
      bottomPadding: config.bottomPadding ?? 0,
    });
    // A zero or NaN here would turn every length of the app into NaN or Infinity.
    checkPositive('designWidth', next.designWidth);
    checkPositive('designHeight', next.designHeight);
    checkPositive('textScaleFactor', next.textScaleFactor);
    if (!(next.screenWidth >= 0 && next.screenHeight >= 0)) {
      throw new RangeError(
        `ScreenUtil: screen size must be non-negative, got ${next.screenWidth} x ${next.screenHeight}`,
      );
    }
    current = next;
    version += 1;
  },
  get config(): ScreenUtilState {
    return current;
  },
  /** Changes with every `init`: a build that read an older one measured a screen that is gone. */
  get version(): number {
    return version;
  },
  setWidth(x: number): number {
    return (x * current.screenWidth) / current.designWidth;
  },
  setHeight(x: number): number {
    return (x * current.screenHeight) / current.designHeight;
  },
  setSp(x: number): number {
    return (x * current.screenWidth) / current.designWidth / current.textScaleFactor;
  },
};

/** Design units scaled by the screen width. */
export const w = (x: number): number => ScreenUtil.setWidth(x);
/** Design units scaled by the screen height. */
export const h = (x: number): number => ScreenUtil.setHeight(x);
/** A font size in design units. */
export const sp = (x: number): number => ScreenUtil.setSp(x);

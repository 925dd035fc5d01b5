/*
 * Checks the shared text styles against known adapter configurations: how a design size becomes a
 * font size, when a style object is reused or made again, and how the colour, weight and plain
 * defaults come out. The styles are cached in module state, so each test loads its own copy
 * through `load`, then calls `ScreenUtil.init` before it reads a style. Reading first would size
 * the style by whatever configuration stood before.
 */
import { beforeEach, expect, test, vi } from 'vitest';

// Styles are made once per page; each test starts with a fresh module.
beforeEach(() => {
  // Only modules imported after this call are evaluated anew, which is why the modules under test
  // are loaded inside the tests and not by a static import at the top.
  vi.resetModules();
});

/**
 * Both imports follow the same reset, so the `ScreenUtil` handed back is the one the styles read
 * their scale from.
 */
async function load() {
  const { ScreenUtil } = await import('@talvane/toolkit/screen_util.ts');
  return { ScreenUtil, ...(await import('./common_style.ts')) };
}

test('33 styles, each made from the current adapter configuration and kept while its font scale stays', async () => {
  const { CommonTextStyle, commonTextStyleNames, ScreenUtil } = await load();
  expect(commonTextStyleNames).toHaveLength(33);
  ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 411.4, screenHeight: 731.4 });
  const first = CommonTextStyle.white17Style;
  // 17 design units × 411.4 / 360 = 19.43.
  expect(first.fontSize).toBeCloseTo(19.43, 2);
  // Another height at the same width keeps the font scale, and so the same style.
  ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 411.4, screenHeight: 800 });
  expect(CommonTextStyle.white17Style).toBe(first);
  // A rotation makes every style again at the landscape scale.
  ScreenUtil.init({ designWidth: 640, designHeight: 360, screenWidth: 731.4, screenHeight: 411.4 });
  // The two scales nearly agree, 411.4 / 360 = 1.14278 and 731.4 / 640 = 1.14281, so the sizes are
  // 19.4272 and 19.4278. Four decimals are needed to tell a remade style from a kept one.
  expect(CommonTextStyle.white17Style.fontSize).toBeCloseTo((17 * 731.4) / 640, 4);
  expect(CommonTextStyle.theme18Style.fontSize).toBeCloseTo((18 * 731.4) / 640, 4);
  for (const name of commonTextStyleNames) expect(CommonTextStyle[name]).toBe(CommonTextStyle[name]);
  expect(Object.isFrozen(first)).toBe(true);
});

test('a text scale factor divides the stored size', async () => {
  const { CommonTextStyle, ScreenUtil } = await load();
  ScreenUtil.init({
    designWidth: 360,
    designHeight: 640,
    screenWidth: 411.4,
    screenHeight: 731.4,
    textScaleFactor: 1.3,
  });
  // 17 × 411.4 / 360 = 19.43, and divided by 1.3 that is 14.94.
  expect(CommonTextStyle.white17Style.fontSize).toBeCloseTo(14.94, 2);
});

// The alpha byte becomes a fraction rounded to three places: 0xcc is 204 / 255 = 0.8, 0x1a is 26 /
// 255 = 0.102 and 0x80 is 128 / 255 = 0.502.
test.each([
  ['white16Style600', 'rgba(255, 255, 255, 1)', 16, 600],
  ['whiteCC14Style', 'rgba(255, 255, 255, 0.8)', 14, undefined],
  ['white1A12Style', 'rgba(255, 255, 255, 0.102)', 12, undefined],
  ['black14Style600', 'rgba(0, 0, 0, 1)', 14, 600],
  ['greyB315Style', 'rgba(179, 179, 179, 1)', 15, undefined],
  ['greyAA14Style', 'rgba(170, 170, 170, 1)', 14, undefined],
  ['grey7F14Style600', 'rgba(127, 127, 127, 1)', 14, 600],
  ['grey6212Style', 'rgba(98, 98, 98, 1)', 12, undefined],
  ['theme13transStyle', 'rgba(0, 122, 255, 0.502)', 13, undefined],
  ['theme18Style', 'rgba(0, 122, 255, 1)', 18, 600],
  ['titleStyle', 'rgba(255, 255, 255, 1)', 20, 600],
  ['titleSmallStyle', 'rgba(255, 255, 255, 1)', 18, 600],
  ['white22Style', 'rgba(255, 255, 255, 1)', 22, 600],
  ['hintTextStyle', 'rgba(179, 179, 179, 0.502)', 17, undefined],
] as const)('%s: colour %s, size %d, weight %s', async (name, color, size, weight) => {
  const { CommonTextStyle, ScreenUtil } = await load();
  // Screen and design size are equal, so the scale is 1 and the expected sizes are the design
  // units themselves.
  ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });
  const style = CommonTextStyle[name];
  expect(style).toMatchObject({ color, fontSize: size });
  expect(style.fontWeight).toBe(weight);
});

test('only the two plain styles take nothing from the surroundings; the title styles set no decoration', async () => {
  const { CommonTextStyle, commonTextStyleNames, ScreenUtil } = await load();
  ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });
  // `fontFamily` comes only from the plain defaults, so its presence marks a style made with
  // `inherit: false`.
  const plain = commonTextStyleNames.filter((n) => CommonTextStyle[n].fontFamily !== undefined);
  expect(plain.sort()).toEqual(['appTitleStyle', 'greyB31315Style']);
  expect(CommonTextStyle.greyB31315Style).toMatchObject({ lineHeight: 1.5, fontWeight: 400, letterSpacing: 'normal' });
  expect(CommonTextStyle.appTitleStyle).toMatchObject({ fontWeight: 700, fontSize: 25, textDecoration: 'none' });
  expect(CommonTextStyle.appSmallTitleStyle).toMatchObject({ textDecoration: 'none', fontSize: 22 });
  expect(CommonTextStyle.appSmallTitleStyle.fontFamily).toBeUndefined();
  expect(CommonTextStyle.titleStyle.textDecoration).toBeUndefined();
});

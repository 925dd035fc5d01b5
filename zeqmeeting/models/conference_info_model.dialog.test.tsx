/*
 * Checks clear-all through a rendered app: the test draws, opens the model's dialog with a
 * captured build context, taps its clearing button and waits for the native call.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { testApp, type Captured } from '../common/test_support.tsx';
import { loadedModel, meetingNative, person, until } from './meeting_fixture.ts';

ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

const native = meetingNative();
afterEach(() => native.close());

test('clear-all asks in the app’s own dialog, whatever the locale, and its left button clears', async () => {
  const model = await loadedModel(native, person('me'), []);
  model.drawDoodlePathEnd();
  const captured: Captured = { context: null };
  render(testApp(<div />, { captured, locale: { languageCode: 'en' } }));
  // The captured context is null until render has filled it, so the dialog can't be opened
  // earlier.
  act(() => model.clearAllDoodle(captured.context!));
  expect(await screen.findByText('您确定要清除所有批注？')).toBeTruthy();
  await userEvent.click(screen.getByText('清空'));
  await until(() => native.args('generateDoodleAction').some((a) => a.actionType === 259));
  // The path list is back to a single entry after the clear, not empty.
  expect(model.paths).toHaveLength(1);
});

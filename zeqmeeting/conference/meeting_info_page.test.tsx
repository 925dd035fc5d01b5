/*
 * Renders the meeting info screen and the password form in an app frame around a loaded meeting
 * model, then checks what a person sees. The info screen gets its number and password as props,
 * while the form is driven by typing and pressing Done. The tests share one fake native side,
 * whose recorded calls are emptied after each of them.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { PageRoute } from '@talvane/toolkit/navigator.tsx';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { loadedModel, meetingNative, person } from '../models/meeting_fixture.ts';
import { conferenceRoutes } from './conference_routes.tsx';
import { recordToasts, renderRoom } from './conference_test_support.tsx';
import { EditPWPage } from './edit_pw_page.tsx';
import { MeetingInfoPage } from './meeting_info_page.tsx';

ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

const native = meetingNative();
// The order matters: the tree is unmounted first, then pending work settles, and only then is the
// call list emptied, so late calls do not count against the next test. Setting the length to 0
// empties the same array in place.
afterEach(async () => {
  cleanup();
  await settle();
  native.fake.calls.length = 0;
});

/**
 * Collects from every mounted page in document order, and gives an empty list instead of throwing
 * when there is no value.
 */
const values = () => screen.queryAllByTestId('meeting-info-value').map((v) => v.textContent);

describe('meeting info', () => {
  test.each([
    ['123456', '123456'],
    ['1234567890', '123-456-7890'],
  ])('the number %s shows as %s, and a password shows as its own row', async (number, shown) => {
    const model = await loadedModel(native, person('me'), []);
    renderRoom(model, <MeetingInfoPage confNumber={number} password="246810" />);
    expect(screen.getByTestId('app-bar-title').textContent).toBe('Meeting Info');
    expect(values()).toEqual([shown, '246810']);
    expect(screen.queryByRole('button', { name: /Meeting Password/ })).toBeNull();
  });

  test.each([
    [true, ['In construction']],
    [false, []],
  ])('without a password the row is a menu item; a tap by the host (%s) shows %j', async (isChairman, toastsShown) => {
    const model = await loadedModel(native, person('me', { isChairman }), []);
    const toasts = recordToasts();
    renderRoom(model, <MeetingInfoPage confNumber="123456789" password="" />);
    // Nine digits group as 3-3-3. The single entry also shows that an empty password adds no value
    // of its own.
    expect(values()).toEqual(['123-456-789']);
    await userEvent.click(screen.getByText('Meeting Password(Optional)'));
    expect(toasts).toEqual(toastsShown);
  });

  test('the screen keeps the values it was opened with; the route builds it without a number', async () => {
    const model = await loadedModel(native, person('me'), []);
    const room = renderRoom(model, <MeetingInfoPage confNumber="123456789" password="111" />);
    act(() => {
      model.ruqConferenceInfo!.password = '999';
      model.notifyListeners();
    });
    await settle();
    expect(values()).toEqual(['123-456-789', '111']);
    const builder = conferenceRoutes.MeetingInfoPage!;
    // Loads the page's module beforehand, so that the builder can give the page within the
    // synchronous push below.
    await builder.preload();
    act(() => void room.context.navigator.push(new PageRoute({ builder: (ctx) => builder(undefined, ctx) })));
    // The first two values belong to the page underneath, which stays mounted. The pushed page
    // adds one empty value for its undefined number.
    expect(values().slice(2)).toEqual(['']);
    expect(Object.keys(conferenceRoutes)).toEqual(expect.arrayContaining(['EditPWPage', 'MeetingInfoPage']));
  });
});

describe('meeting password', () => {
  test('an empty field shows the password error and the button stays enabled', async () => {
    const model = await loadedModel(native, person('me'), []);
    renderRoom(model, <EditPWPage />);
    expect(screen.getByTestId('app-bar-title').textContent).toBe('Meeting Password(Optional)');
    const field = screen.getByPlaceholderText('Set 6-16 New Password');
    expect(document.activeElement).toBe(field);
    // Blanks count as empty, because the validator trims the text before comparing it.
    await userEvent.type(field, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('alert').textContent).toBe('Password is Incorrect');
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', false);
  });

  test('only digits are taken; Done with digits sends nothing and leaves no spinner behind', async () => {
    const model = await loadedModel(native, person('me'), []);
    renderRoom(model, <EditPWPage />);
    const field = screen.getByPlaceholderText<HTMLInputElement>('Set 6-16 New Password');
    await userEvent.type(field, '12ab3-4');
    expect(field.value).toBe('1234');
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Done sets the loading flag and clears it only after an await, so the checks wait for that to
    // finish.
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // A rebuild (the keyboard closing) must not bring a spinner back.
    await userEvent.click(document.body);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', false);
    expect(native.methods()).toEqual([]);
  });
});

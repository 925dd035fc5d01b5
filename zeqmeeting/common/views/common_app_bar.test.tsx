/*
 * Renders the top bars inside the small test app and checks their sizes, colours, badge, taps and
 * back navigation. Lengths depend on two inputs that a test sets separately: the ScreenUtil
 * configuration, which converts design units, and the media information, which supplies the
 * orientation. ScreenUtil is shared state read while a bar is built, so each test configures it
 * before rendering or asking for a height. The navigation test also uses the captured build
 * context to push routes and count those left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { PageRoute } from '@talvane/toolkit/navigator.tsx';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { testApp, type Captured } from '../test_support.tsx';
import { CommonTextStyle } from '../common_style.ts';
import {
  CommonAppBar,
  CommonAppBarThree,
  ImageLeadingAppBar,
  LeadingActionAppBar,
  NoActionAppBar,
  NoLeadingAppBar,
} from './common_app_bar.tsx';
import { AssetImage, IosBackIcon } from './asset_image.tsx';

/**
 * The design size is fixed at 360 × 640, so on a screen of that size one width or height unit is
 * one pixel. Each call also sets the text scale again, so a scale of 2 from one test does not
 * carry over to the next caller.
 */
function portrait(width: number, height: number, textScaleFactor = 1) {
  ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: width, screenHeight: height, textScaleFactor });
}

function roomBar(
  props: { unReadNum: number; titleTime?: string },
  handlers = { leave: vi.fn(), title: vi.fn(), hands: vi.fn(), people: vi.fn() },
) {
  return (
    <LeadingActionAppBar
      titleContent="123-456-7890"
      titleTime={props.titleTime}
      leadingImage="images/ic_call_decline.png"
      actionImage="images/ic_raise_hand.png"
      actionImage1="images/ic_participants.png"
      onLeadingTap={handlers.leave}
      onTitleTap={handlers.title}
      onActionTap={handlers.hands}
      onActionTap1={handlers.people}
      unReadNum={props.unReadNum}
    />
  );
}

describe('LeadingActionAppBar', () => {
  // The badge is drawn from a count of 1 upwards; 0 and -1 get an empty placeholder with another
  // test id, so the lookup finds nothing. 120 is shown in full, with no cap.
  test.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [12, '12'],
    [120, '120'],
  ])('a count of %i shows badge %s', (count, shown) => {
    portrait(360, 640);
    render(testApp(roomBar({ unReadNum: count })));
    const badge = screen.queryByTestId('badge');
    expect(badge?.textContent ?? null).toBe(shown);
    // 18px is 18 width units at a screen width of 360, and the colour is 0xfff44336 split into its
    // bytes: f4 is 244, 43 is 67, 36 is 54.
    if (badge)
      expect([badge.style.width, badge.style.height, badge.style.background]).toEqual([
        '18px',
        '18px',
        'rgb(244, 67, 54)',
      ]);
  });

  test('the clock defaults to 00:00 and takes no taps; the number and the chevron call onTitleTap', async () => {
    portrait(360, 640);
    const handlers = { leave: vi.fn(), title: vi.fn(), hands: vi.fn(), people: vi.fn() };
    render(testApp(roomBar({ unReadNum: 0 }, handlers)));
    const clock = screen.getByTestId('meeting-clock');
    expect(clock).toHaveTextContent('00:00');
    await userEvent.click(clock);
    expect(handlers.title).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('123-456-7890'));
    // The chevron is a sibling of the number, not its child, so a click on it does not bubble
    // through the number: two clicks give exactly two calls.
    await userEvent.click(screen.getByTestId('meeting-title-chevron'));
    expect(handlers.title).toHaveBeenCalledTimes(2);
    // Matches come back in document order, which is what lets them be unpacked as leave, hands and
    // people.
    const [leave, hands, people] = screen.getAllByRole('button', {
      name: /^(Leave meeting|Raised Hands|Participants)$/,
    });
    for (const b of [leave, hands, people]) {
      fireEvent.pointerDown(b, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 1, clientY: 1 });
      fireEvent.pointerUp(window, { pointerId: 1, pointerType: 'mouse', clientX: 1, clientY: 1 });
    }
    expect([handlers.leave, handlers.hands, handlers.people].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  test.each([
    ['portrait', 411.4, 731.4],
    ['landscape', 731.4, 411.4],
  ])('buttons are 36 × the shorter side ÷ 360 across in %s', (_name, width, height) => {
    // The design sides swap with the screen, so the shorter side is measured against 360 either
    // way: 36 × 411.4 ÷ 360 = 41.14. Left unswapped, the landscape height unit would give 36 ×
    // 411.4 ÷ 640, about 23.14.
    const landscape = width > height;
    ScreenUtil.init({
      designWidth: landscape ? 640 : 360,
      designHeight: landscape ? 360 : 640,
      screenWidth: width,
      screenHeight: height,
    });
    // The bar chooses width or height units by the orientation in the media information, so that
    // must describe the same screen as ScreenUtil.
    render(testApp(roomBar({ unReadNum: 3 }), { media: { width, height } }));
    for (const b of screen.getAllByTestId('trans-clip-oval-button'))
      expect(parseFloat(b.style.width)).toBeCloseTo(41.14, 2);
  });
});

describe('page bars', () => {
  test('preferred heights are 56 and 48 height units', () => {
    portrait(411.4, 683.4);
    // A height unit is 683.4 ÷ 640 pixels here, so 56 units make 59.7975 and the 48 units of the
    // image bar make 51.255.
    expect(CommonAppBar.preferredHeight()).toBeCloseTo(59.8, 2);
    expect(NoActionAppBar.preferredHeight()).toBeCloseTo(59.8, 2);
    expect(NoLeadingAppBar.preferredHeight()).toBeCloseTo(59.8, 2);
    expect(ImageLeadingAppBar.preferredHeight()).toBeCloseTo(51.255, 3);
  });

  test('only CommonAppBar casts a shadow; the action text sits 18 scaled font units from the edge', () => {
    portrait(360, 640, 2);
    render(
      testApp(
        <>
          <CommonAppBar titleContent="Sign In" actionContent="Sign Up" onActionTap={() => {}} />
          <NoActionAppBar titleContent="About" />
          <NoLeadingAppBar titleContent="Me" actionContent="Done" onActionTap={() => {}} />
          <ImageLeadingAppBar
            titleContent="Home"
            leadingImage={<AssetImage path="images/ic_me_avatar_default.png" />}
            leadingLabel="Me"
            onLeadingTap={() => {}}
          />
        </>,
      ),
    );
    const bars = screen.getAllByRole('banner');
    // The order is that of the rendered bars; CommonAppBar alone passes an elevation, and the
    // others fall back to 0.
    expect(bars.map((b) => b.dataset.elevation)).toEqual(['4', '0', '0', '0']);
    expect(bars[0].style.boxShadow).not.toBe('none');
    expect(bars[1].style.boxShadow).toBe('none');
    // With a text scale of 2 the inset is 9 width units.
    expect(screen.getAllByTestId('app-bar-action')[0].style.paddingRight).toBe('9px');
  });

  test('NoLeadingAppBar shows its action in accent blue unless given a style', () => {
    portrait(360, 640);
    render(
      testApp(
        <>
          <NoLeadingAppBar titleContent="Me" actionContent="Edit" onActionTap={() => {}} />
          <NoLeadingAppBar
            titleContent="Me"
            centerTitle
            actionContent="Done"
            actionStyle={CommonTextStyle.white18Style600}
            onActionTap={() => {}}
          />
        </>,
      ),
    );
    // The text lookup returns the span that carries the style itself, so its inline colour can be
    // read directly. Both titles are the same, hence the search by action text.
    expect(screen.getByText('Edit').style.color).toBe('rgb(0, 122, 255)');
    expect(screen.getByText('Done').style.color).toBe('rgb(255, 255, 255)');
  });

  test('without onLeadingTap the back button pops the route (a dialog with CommonAppBarThree closes); with it only the callback runs', async () => {
    portrait(360, 640);
    const captured: Captured = { context: null };
    render(testApp(<div>home</div>, { captured }));
    // Read on each call rather than stored, because the context is null until the home screen has
    // rendered.
    const nav = () => captured.context!.navigator;
    let popped: Promise<unknown> | undefined;
    // The void keeps the push promise from being returned to act, which would then turn
    // asynchronous and wait for a promise that settles only once the route is popped. The promise
    // is kept in a variable to be checked after the tap.
    act(
      () =>
        void (popped = nav().push(
          new PageRoute({ builder: () => <NoActionAppBar titleContent="About" leadingIcon={<IosBackIcon />} /> }),
        )),
    );
    await userEvent.click(screen.getByTestId('app-bar-back'));
    // The back button pops without a result, so the push resolves to undefined, and one route, the
    // home screen, remains.
    await expect(popped).resolves.toBeUndefined();
    expect(nav().routes).toHaveLength(1);

    act(
      () =>
        void nav().push(
          new PageRoute({
            builder: () => (
              <CommonAppBarThree
                titleContent="Participants"
                actionImage="images/ic_add_member.png"
                actionLabel="Add participants"
                onActionTap={() => {}}
              />
            ),
          }),
        ),
    );
    await userEvent.click(screen.getByTestId('app-bar-back'));
    expect(nav().routes).toHaveLength(1);

    // A given callback replaces the pop instead of running before it, so the pushed route stays on
    // top of home and the count is 2.
    const own = vi.fn();
    act(
      () =>
        void nav().push(
          new PageRoute({
            builder: () => (
              <CommonAppBar titleContent="Sign In" actionContent="Sign Up" onLeadingTap={own} onActionTap={() => {}} />
            ),
          }),
        ),
    );
    await userEvent.click(screen.getByTestId('app-bar-back'));
    expect(own).toHaveBeenCalledOnce();
    expect(nav().routes).toHaveLength(2);
  });
});

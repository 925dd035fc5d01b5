/*
 * Runs the screen share page against a fake native side and checks what it shows, which native
 * calls it sends and in what order. sharing() loads a meeting, marks one participant as the sharer
 * and mounts the page; the tests then answer requests, tap, or push SDK events. The native fake is
 * shared by all tests, so its call log and changed replies are put back after each one, while the
 * event source and the list of created views are made anew.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platformViewRegistry } from '@talvane/toolkit/platform_view.tsx';
import type { BackgroundWorkError } from '@talvane/toolkit/report_error.ts';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { VideoPictureSize } from '@talvane/ruqmanager/enum_utils.ts';
import { RUQ_VIEW_TYPE } from '@talvane/ruqmanager/ruq_settings.ts';
import { deferred, settle } from '@talvane/ruqmanager/test/fake_native.ts';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { loadedModel, meetingNative, person, until } from '../models/meeting_fixture.ts';
import { renderRoom, sdkEvents } from './conference_test_support.tsx';
import { ShareScreenPage } from './share_screen_page.tsx';

// Design and screen size are equal, so the scale is 1 and styles can be compared with plain
// numbers such as 12px.
ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

/**
 * The native calls carry the enum's index, so the expected arguments use it too.
 */
const MAX = VideoPictureSize.PICTURESIZE_MAX.index;
const MIN = VideoPictureSize.PICTURESIZE_MIN.index;

const native = meetingNative({
  requestScreenVideo: () => null,
  enableScreenShare: () => true,
  stopNativeVideo: () => null,
});
let events: ReturnType<typeof sdkEvents>;
/**
 * Filled in the order the views are created; the tests rely on the shared screen coming first and
 * the camera second.
 */
let views: { viewId: number; renderId: unknown }[];

beforeEach(() => {
  events = sdkEvents();
  views = [];
  platformViewRegistry.registerViewFactory(RUQ_VIEW_TYPE, (viewId, params) => {
    views.push({ viewId, renderId: (params as { renderId: unknown }).renderId });
    return { element: document.createElement('canvas') };
  });
});
afterEach(async () => {
  // Unmounting comes first and the log is emptied only after settling, so native calls made while
  // the page goes away are not counted in the next test.
  cleanup();
  await settle();
  events.close();
  platformViewRegistry.unregisterViewFactory(RUQ_VIEW_TYPE);
  native.fake.calls.length = 0;
  // Tests replace these two replies to delay or fail a request; without this the replacement would
  // stay in force for the tests that follow.
  native.on('requestScreenVideo', () => null);
  native.on('requestVideo', () => null);
});

/** A meeting in which `sharer` shares the screen "screen-1". */
async function sharing(sharer: string, others = [person('alice', { displayName: 'Alice' })], beforeShow = () => {}) {
  const model = await loadedModel(native, person('me'), [person('me'), ...others]);
  // Runs after loading and before the page mounts, so a reply changed here meets the page's first
  // requests but leaves the loading alone.
  beforeShow();
  // Both share fields are set before rendering, so the page finds the share on its first build.
  model.ruqConferenceInfo!.mScreenUserId = sharer;
  model.ruqConferenceInfo!.mScreenRenderId = 'screen-1';
  renderRoom(model, <ShareScreenPage />);
  return model;
}

const page = () => screen.getByTestId('share-page');
/**
 * Keeps only the three video methods but leaves them in call order, so comparing the result also
 * checks the sequence.
 */
const videoCalls = () =>
  native.fake.calls
    .filter((c) => ['requestScreenVideo', 'requestVideo', 'exchangeCanvas'].includes(c.method))
    .map((c) => [c.method, c.arguments]);

describe('own share', () => {
  test('shows the notice and the stop button and asks for no video', async () => {
    await sharing('me');
    await settle();
    expect(page().dataset.share).toBe('own');
    expect(screen.getByText('You are sharing screen')).toBeTruthy();
    expect(screen.getByText('Stop Sharing')).toBeTruthy();
    expect(videoCalls()).toEqual([]);
  });

  // The second value is the full list of enableScreenShare arguments expected: one call with false
  // after Confirm, none after Cancel.
  test.each([
    ['Confirm', [{ enableScreenShare: false }]],
    ['Cancel', []],
  ])('touching stop asks first; %s', async (answer, sent) => {
    await sharing('me');
    // On touch-down, before the tap completes.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Stop Sharing' }), { pointerId: 1, button: 0 });
    expect(screen.getByRole('dialog', { name: 'Stop Share' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: answer }));
    await settle();
    expect(native.args('enableScreenShare')).toEqual(sent);
    expect(page().dataset.share).toBe('own'); // the room takes the page out when the share stops
  });
});

describe("another participant's share", () => {
  test('waits for both views, then shows the screen big and the camera small above the bars', async () => {
    // Holding back the screen reply keeps the page in its waiting state long enough to check it.
    const screenReply = deferred();
    native.on('requestScreenVideo', () => screenReply.promise);
    const model = await sharing('alice');
    await until(() => native.args('requestScreenVideo').length === 1);
    expect(page().dataset.share).toBe('waiting');
    expect(screen.getByTestId('share-waiting-text').textContent).toBe('Alice has started screen sharing');
    screenReply.resolve(null);
    // The state alone is not enough: the views are recorded by the factory as they are created, so
    // both have to be awaited.
    await until(() => page().dataset.share === 'videos' && views.length === 2);
    expect(videoCalls()).toEqual([
      ['requestScreenVideo', { screenRenderId: 'screen-1', pictureSize: MAX }],
      ['requestVideo', { uid: 'alice', pictureSize: MIN }],
    ]);
    expect(views.map((v) => v.renderId)).toEqual(['screen-1', 'r-alice']);
    const small = screen.getByTestId('share-small');
    expect(small.style.bottom).toBe('12px'); // bars hidden
    // False brings the bars in, which lifts the small view by 84, from 12px to 96px.
    act(() => model.setIsToolShow(false));
    await settle();
    expect(small.style.bottom).toBe('96px');
    expect([small.style.width, small.style.height, small.style.right]).toEqual(['60px', '80px', '12px']);
  });

  test('a double tap on the small view exchanges the canvases and swaps the picture sizes; a second one swaps back', async () => {
    await sharing('alice');
    await until(() => page().dataset.share === 'videos' && views.length === 2);
    // Drops the requests made on opening, so that the list below holds only what the two double
    // taps caused.
    native.fake.calls.length = 0;
    const [screenView, cameraView] = views.map((v) => v.viewId);
    const small = screen.getByTestId('share-small');
    await userEvent.dblClick(small);
    await settle();
    expect(page().dataset.screenBig).toBe('false');
    await userEvent.dblClick(small);
    await settle();
    expect(page().dataset.screenBig).toBe('true');
    // The same for both taps: the views keep their ids and only the canvases trade places. Each
    // exchange is followed by new size requests, MIN for the screen and MAX for the camera after
    // the first tap, then the reverse.
    const exchange = ['exchangeCanvas', { viewId: screenView, otherViewId: cameraView }];
    expect(videoCalls()).toEqual([
      exchange,
      ['requestScreenVideo', { screenRenderId: 'screen-1', pictureSize: MIN }],
      ['requestVideo', { uid: 'alice', pictureSize: MAX }],
      exchange,
      ['requestScreenVideo', { screenRenderId: 'screen-1', pictureSize: MAX }],
      ['requestVideo', { uid: 'alice', pictureSize: MIN }],
    ]);
  });

  test('a sharer missing from the list: only the screen is asked for and the page keeps waiting', async () => {
    await sharing('ghost');
    await until(() => native.args('requestScreenVideo').length === 1);
    await settle();
    expect(native.args('requestVideo')).toEqual([]);
    expect(page().dataset.share).toBe('waiting');
    // With no participant found the name is empty, so the text begins with the space that would
    // follow it.
    expect(screen.getByTestId('share-waiting-text').textContent).toBe(' has started screen sharing');
  });

  test('a failed request adds no view and shows no message', async () => {
    // The failure surfaces through the global reportError, so it is replaced to record the call
    // and keep the error from reaching the test run.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => {});
    // Passing undefined selects the default list with Alice in it.
    await sharing('alice', undefined, () =>
      native.on('requestVideo', () => {
        throw new Error('no camera');
      }),
    );
    await until(() => native.args('requestVideo').length === 1);
    await settle();
    // Read before mockRestore, which can clear the recorded calls.
    const failed = reported.mock.calls.map(([e]) => (e as BackgroundWorkError).what);
    reported.mockRestore();
    expect(failed).toEqual(['requesting the shared screen']);
    // The screen request was answered normally, yet the page still waits: one view alone is not
    // shown.
    expect(page().dataset.share).toBe('waiting');
  });
});

describe('render sizes', () => {
  test('only the shared screen’s render start sets the model’s picture size; other events change nothing', async () => {
    const model: ConferenceInfoModel = await sharing('me');
    await settle();
    // The info field is a JSON string inside the event, not a nested object.
    const start = (render: string, width: number, height: number) => ({
      mEventType: 'VIDEO_RENDER_DID_START',
      info: JSON.stringify({ Window: 'w', SourceType: 1, Render: render, Width: width, Height: height }),
    });
    // Neither event may touch the size: the first names another render than screen-1, the second
    // is of another type. The model stays at 720 × 1280.
    events.send(start('r-alice', 640, 480));
    events.send({ mEventType: 'SCREEN_SHARE_START' });
    await settle();
    expect([model.realWidth, model.realHeight]).toEqual([720, 1280]);
    // This render id matches the model's mScreenRenderId, so its width and height are taken over.
    events.send(start('screen-1', 1920, 1080));
    await settle();
    expect([model.realWidth, model.realHeight]).toEqual([1920, 1080]);
  });
});

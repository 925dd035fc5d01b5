/*
 * Mounts small screen states on the three base classes and checks their two duties: holding the
 * SDK event subscription from creation to disposal, and setting the process-wide design size after
 * a commit. A fake stream handler on the event channel stands in for the native side: it counts
 * open listens and hands the tests a sink to send events through. Builds and events are noted in
 * shared arrays that are emptied before each test.
 */
import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mediaQueryData, type BuildContext, type MediaQueryData } from '@talvane/toolkit/build_context.ts';
import { defaultMessenger, type EventSink } from '@talvane/toolkit/channels.ts';
import { MediaQuery } from '@talvane/toolkit/media_query.tsx';
import { PageController, PageView } from '@talvane/toolkit/pager.tsx';
import { ScreenUtil, h, sp, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RUQ_EVENT_CHANNEL } from '@talvane/ruqmanager/ruq_settings.ts';
import { KeepAliveState, KeepAliveStreamState, StreamState } from './screen_util_state.ts';

/**
 * Waits one timer turn inside `act`, so pending promise callbacks, such as those of listening,
 * delivery and cancelling, have run before the next check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

let sink: EventSink | undefined;
/**
 * Counts listens at the channel and not the states: two pages listening at once still give 1.
 */
let listening = 0;

beforeEach(() => {
  sink = undefined;
  listening = 0;
  defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, {
    onListen: (_args, s) => {
      sink = s;
      listening++;
    },
    onCancel: () => {
      listening--;
    },
  });
});
// Removes the handler, so the next test starts with a channel nobody serves.
afterEach(() => defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, null));

const events: unknown[] = [];
const errors: unknown[] = [];
/**
 * What `w(20)` gave at each build, in order; this shows which design size a build ran with.
 */
const lengths: number[] = [];

/**
 * Overrides no event method, so it shows what the base class does by itself.
 */
class PlainState extends StreamState {
  screenBuild() {
    lengths.push(w(20));
    return <span>plain</span>;
  }
}
function Plain() {
  return useScreenState(PlainState, {});
}

class ListeningState extends StreamState {
  override onEventListen(event: unknown) {
    events.push(event);
  }
  screenBuild() {
    return <span>listening</span>;
  }
}
function Listening() {
  return useScreenState(ListeningState, {});
}

/**
 * The name goes in front of each event, so the tests can tell which page received it.
 */
class BoardState extends KeepAliveStreamState<{ name: string }> {
  onEventListen(event: unknown) {
    events.push(`${this.widget.name}:${JSON.stringify(event)}`);
  }
  screenBuild(context: BuildContext) {
    return (
      <span>
        {this.widget.name} {context.mediaQuery.orientation}
      </span>
    );
  }
}
function Board(props: { name: string }) {
  return useScreenState(BoardState, props);
}

/**
 * Has no subscription, so it can sit in a pager without adding to the listen count.
 */
class VideosState extends KeepAliveState {
  screenBuild() {
    return <span>videos</span>;
  }
}
function Videos() {
  return useScreenState(VideosState, {});
}

/**
 * Puts a child under a chosen screen size; the orientation that picks the design canvas follows
 * from it.
 */
function screenAt(data: Partial<MediaQueryData>, child: React.ReactNode) {
  return <MediaQuery data={mediaQueryData(data)}>{child}</MediaQuery>;
}

// The arrays are emptied in place because the state classes above hold on to these same objects.
beforeEach(() => {
  events.length = 0;
  errors.length = 0;
  lengths.length = 0;
});

describe('event subscription', () => {
  test('a state that ignores events still subscribes on creation and cancels on disposal', async () => {
    const view = render(<Plain />);
    await settle();
    expect(listening).toBe(1);
    view.unmount();
    // `dispose` does not wait for the cancel to finish, so the count is read only after settling.
    await settle();
    expect(listening).toBe(0);
  });

  // In development, StrictMode runs mounting work an extra time to expose effects that don't clean
  // up; a base that subscribed twice would deliver the event twice.
  test('under StrictMode a state subscribes once, gets each event once and cancels once', async () => {
    const view = render(
      <StrictMode>
        <Listening />
      </StrictMode>,
    );
    await settle();
    expect(listening).toBe(1);
    sink!.success({ mEventType: 'LOGOUT' });
    await settle();
    expect(events).toEqual([{ mEventType: 'LOGOUT' }]);
    view.unmount();
    await settle();
    expect(listening).toBe(0);
  });

  test('events reach onEventListen in order; an error neither ends the subscription nor reaches the screen', async () => {
    // The spy works because the subscription looks `onError` up on the state when an error
    // arrives. It still calls the original, which ignores the error.
    const onError = vi.spyOn(ListeningState.prototype, 'onError');
    const view = render(<Listening />);
    await settle();
    sink!.success({ mEventType: 'LOGOUT' });
    sink!.error('E', 'broken');
    sink!.success({ mEventType: 'NET_STATE_CHANGE', state: 1 });
    await settle();
    expect(events).toEqual([{ mEventType: 'LOGOUT' }, { mEventType: 'NET_STATE_CHANGE', state: 1 }]);
    expect(onError).toHaveBeenCalledOnce();
    view.unmount();
    await settle();
    // The test still holds the old sink, so this shows that an event sent after disposal reaches
    // nobody.
    sink!.success({ mEventType: 'LOGOUT' });
    await settle();
    expect(events).toHaveLength(2);
    onError.mockRestore();
  });

  test('pager pages stay alive off screen and keep receiving events until the pager drops them', async () => {
    const controller = new PageController();
    // The keys let a rerender with fewer names keep the remaining page's state and dispose of only
    // the dropped one.
    const pages = (names: string[]) =>
      screenAt(
        {},
        <PageView controller={controller}>
          {[...names.map((n) => <Board key={n} name={n} />), <Videos key="v" />]}
        </PageView>,
      );
    const view = render(pages(['board', 'share']));
    await settle();
    // Index 2 is the videos page, which puts both boards off screen.
    act(() => controller.jumpToPage(2));
    expect(listening).toBe(1);
    sink!.success({ n: 1 });
    await settle();
    expect(events).toEqual(['board:{"n":1}', 'share:{"n":1}']);

    view.rerender(pages(['board']));
    await settle();
    sink!.success({ n: 2 });
    await settle();
    // Only the events after the first two count here: the dropped page is gone, and the remaining
    // one got the event once.
    expect(events.slice(2)).toEqual(['board:{"n":2}']);
    view.unmount();
    await settle();
    expect(listening).toBe(0);
  });
});

describe('design size', () => {
  test.each([
    ['portrait', 411.4, 731.4, 360, 640],
    ['landscape', 731.4, 411.4, 640, 360],
    ['square counts as portrait', 500, 500, 360, 640],
  ])('%s', (_name, width, height, designWidth, designHeight) => {
    render(screenAt({ width, height }, <Plain />));
    expect(ScreenUtil.config).toMatchObject({ designWidth, designHeight, screenWidth: width, screenHeight: height });
    // For 411.4 × 731.4 this is 20 × 411.4 / 360 = 22.86; for the square, 20 × 500 / 360 = 27.78
    // wide but 20 × 500 / 640 = 15.63 high.
    expect(w(20)).toBeCloseTo((20 * width) / designWidth, 6);
    expect(h(20)).toBeCloseTo((20 * height) / designHeight, 6);
  });

  test('every rebuild sets it again: a rotation changes the width unit, the last state to build decides', () => {
    const view = render(screenAt({ width: 731.4, height: 411.4 }, <Plain />));
    // The last entry is the one to check, since the first build may have run with the
    // configuration left by an earlier test.
    expect(lengths.at(-1)).toBeCloseTo((20 * 731.4) / 640, 6);
    view.rerender(screenAt({ width: 411.4, height: 731.4 }, <Plain />));
    expect(lengths.at(-1)).toBeCloseTo((20 * 411.4) / 360, 6);
    // A page state in landscape built after it decides for everybody.
    render(screenAt({ width: 731.4, height: 411.4 }, <Videos />));
    // The first screen is still mounted in portrait, yet the unit is now the landscape one,
    // because there is one configuration for the whole process.
    expect(w(20)).toBeCloseTo((20 * 731.4) / 640, 6);
  });

  test('the device text scale does not change font sizes; padding and pixel ratio are taken over', () => {
    render(
      screenAt(
        {
          width: 411.4,
          height: 731.4,
          textScaleFactor: 1.3,
          devicePixelRatio: 2.625,
          padding: { top: 24, right: 0, bottom: 16, left: 0 },
        },
        <Plain />,
      ),
    );
    // The size is divided by the device's text scale: 17 × 411.4 / 360 / 1.3 = 14.94, and a text
    // engine that multiplies by 1.3 comes back to 19.43.
    expect(sp(17)).toBeCloseTo((17 * 411.4) / 360 / 1.3, 6);
    expect(ScreenUtil.config).toMatchObject({
      pixelRatio: 2.625,
      topPadding: 24,
      bottomPadding: 16,
      textScaleFactor: 1.3,
    });
  });

  test('a build sets nothing global: the design size is set after the commit and the screen builds again with it', () => {
    // Gives a known start with scale 1, so the first build must see `w(20)` as 20. It comes before
    // the spy and is not counted.
    ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });
    const init = vi.spyOn(ScreenUtil, 'init');
    const initsSeenByBuilds: number[] = [];
    class ProbeState extends StreamState {
      screenBuild() {
        // Notes how many `init` calls had happened when this build ran.
        initsSeenByBuilds.push(init.mock.calls.length);
        lengths.push(w(20));
        return <span>probe</span>;
      }
    }
    function Probe() {
      return useScreenState(ProbeState, {});
    }
    render(screenAt({ width: 731.4, height: 411.4 }, <Probe />));
    // The first build runs before any `init`. The commit then sets the landscape size and asks for
    // a second build, and the commit after that finds nothing changed, so there is no third.
    expect(initsSeenByBuilds).toEqual([0, 1]);
    expect(lengths).toEqual([20, expect.closeTo((20 * 731.4) / 640, 6)]);
    init.mockRestore();
  });
});

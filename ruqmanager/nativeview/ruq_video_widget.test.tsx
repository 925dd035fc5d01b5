/*
 * Checks when a video view builds a native view, which widget object receives the reported id, and
 * what goes to the native side when the view leaves the page. A factory registered for the SDK's
 * view type logs what it is asked to create and dispose, while the fake native side logs method
 * calls; assertions compare those logs with `viewId` on the widget. The logs are replaced before
 * each test, and calls get time to arrive through settle() before the call log is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { platformViewRegistry } from '@talvane/toolkit/platform_view.tsx';
import type { MessageValue } from '@talvane/toolkit/channels.ts';
import { RuqVideoView, RuqVideoWidget } from './ruq_video_widget.tsx';
import { RuqManager } from '../ruqmanager.ts';
import { VideoRenderMode } from '../enum_utils.ts';
import { RUQ_VIEW_TYPE } from '../ruq_settings.ts';
import { fakeNative, settle, type FakeNative } from '../test/fake_native.ts';

let native: FakeNative;
let created: { viewId: number; params: MessageValue }[];
let disposed: number[];

beforeEach(() => {
  native = fakeNative(() => null);
  created = [];
  disposed = [];
  platformViewRegistry.registerViewFactory(RUQ_VIEW_TYPE, (viewId, params) => {
    created.push({ viewId, params });
    return { element: document.createElement('canvas'), dispose: () => disposed.push(viewId) };
  });
});
// Closing the fake first would leave a stop call sent by cleanup() without a handler, and its
// rejection would reach no caller because the widget discards that promise.
afterEach(async () => {
  cleanup(); // views still on the page stop their video while the fake native side listens
  await settle();
  native.close();
  platformViewRegistry.unregisterViewFactory(RUQ_VIEW_TYPE);
});

const tile = (isPreview: boolean | undefined, renderId = 'r1') =>
  new RuqVideoWidget({ key: renderId, renderId, renderType: VideoRenderMode.Cover, isLocal: true, isPreview });

const stops = () => native.calls.filter((c) => c.method === 'stopNativeVideo').map((c) => c.arguments);

describe('RuqVideoWidget', () => {
  test('entering builds one native view with its creation parameters and records its id', () => {
    const w = tile(true);
    render(w.build());
    expect(created).toEqual([{ viewId: expect.any(Number), params: { renderId: 'r1', isLocal: true, renderType: 0 } }]);
    expect(w.viewId).toBe(created[0].viewId);

    const screen = new RuqVideoWidget({
      key: 's',
      renderId: 's',
      renderType: VideoRenderMode.Content,
      isLocal: false,
      isPreview: true,
    });
    render(screen.build());
    expect(created[1].params).toEqual({ renderId: 's', isLocal: false, renderType: 1 });
  });

  test('isPreview turning true builds a second native view whose id replaces viewId; the first is not stopped', async () => {
    const w = tile(false);
    const { rerender } = render(<RuqVideoView widget={w} />);
    const firstId = w.viewId;
    w.isPreview = true; // changed in place, as the meeting model does
    // The element carries the same widget object, so the change is noticed only because the view
    // compares `isPreview` with the value kept in its state.
    rerender(<RuqVideoView widget={w} />);
    expect(created).toHaveLength(2);
    expect(w.viewId).toBe(created[1].viewId);
    expect(w.viewId).not.toBe(firstId);
    await settle();
    // The stop is sent by an effect cleanup with an empty dependency list, so it runs on unmount
    // and not when one native view replaces another.
    expect(stops()).toEqual([]);
  });

  test('a new configuration object takes the new id when its isPreview turns true', () => {
    const old = tile(undefined);
    const { rerender } = render(<RuqVideoView widget={old} />);
    const next = tile(true);
    // The component stays mounted, so its state still holds undefined from `old`; true differs
    // from that and triggers a build. The id is written through a ref that already points at
    // `next`.
    rerender(<RuqVideoView widget={next} />);
    expect(created).toHaveLength(2);
    expect(next.viewId).toBe(created[1].viewId);
  });

  // A build needs a changed flag whose new value is exactly true. The first and third rows change
  // the flag to something else, and the second changes just the render id, which is not compared.
  test.each([
    ['true to false', true, false, 'r1'],
    ['the same flag with another render id', true, true, 'r2'],
    ['false to no value', false, undefined, 'r1'],
  ])('%s keeps the native view and sends nothing', async (_name, before, after, renderId) => {
    const w = tile(before);
    const { rerender } = render(<RuqVideoView widget={w} />);
    w.isPreview = after;
    w.renderId = renderId;
    rerender(<RuqVideoView widget={w} />);
    rerender(<RuqVideoView widget={w} />);
    expect(created).toHaveLength(1);
    expect(w.viewId).toBe(created[0].viewId);
    await settle();
    expect(native.calls).toEqual([]);
  });

  test('leaving stops the native video of the current view id, without waiting', async () => {
    const w = tile(true);
    const { unmount } = render(w.build());
    native.answer(() => new Promise(() => {})); // never answers: the unmount must not care
    unmount();
    await settle();
    expect(stops()).toEqual([{ viewId: w.viewId }]);
    expect(disposed).toEqual([w.viewId]);
  });

  test('leaving sends nothing when no id was reported or there is no render id', async () => {
    platformViewRegistry.registerViewFactory(RUQ_VIEW_TYPE, () => {
      throw new Error('no renderer');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unreported = tile(true);
    render(unreported.build()).unmount();
    quiet.mockRestore();
    expect(unreported.viewId).toBeUndefined();

    platformViewRegistry.registerViewFactory(RUQ_VIEW_TYPE, () => ({ element: document.createElement('div') }));
    const noRender = tile(true);
    const view = render(noRender.build());
    // Cleared in place with no rerender: the cleanup reads the field at unmount, so a known view
    // id alone is not enough for a stop.
    noRender.renderId = undefined;
    act(() => view.unmount());
    await settle();
    expect(noRender.viewId).toBeDefined();
    expect(stops()).toEqual([]);
  });

  test('a native view built without a creation callback reports to nobody', () => {
    const view = RuqManager.createNativeView('r9', undefined, { isLocal: false, renderType: VideoRenderMode.Cover });
    render(view);
    expect(created[0].params).toEqual({ renderId: 'r9', isLocal: false, renderType: 0 });
  });
});

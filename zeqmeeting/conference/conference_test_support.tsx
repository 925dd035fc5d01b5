// Component tests of the room's dialogs and pages: an app frame around a loaded meeting model,
// the toasts shown, and a sink for SDK events.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BuildContext, Locale } from '@talvane/toolkit/build_context.ts';
import { defaultMessenger, type EventSink } from '@talvane/toolkit/channels.ts';
import { provide } from '@talvane/toolkit/provider.tsx';
import { RUQ_EVENT_CHANNEL } from '@talvane/ruqmanager/ruq_settings.ts';
import { testApp, type Captured } from '../common/test_support.tsx';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { ToastUtils } from '../utils/utils.ts';

// Not a React hook, whatever its name says.
const replaceToast = ToastUtils.usePlatformToast.bind(ToastUtils);

/** Every toast shown from now on, in order. */
export function recordToasts(): string[] {
  const shown: string[] = [];
  replaceToast(async (text) => {
    shown.push(text);
    return true;
  });
  return shown;
}

/** The room's frame with the model provided; `context` is the room's build context. */
export function renderRoom(
  model: ConferenceInfoModel,
  body: ReactNode = <div data-testid="room" />,
  locale?: Locale,
): { context: BuildContext; unmount: () => void } {
  const captured: Captured = { context: null };
  const view = render(testApp(body, { captured, providers: [provide(model)], locale }));
  return { context: captured.context!, unmount: view.unmount };
}

/** Opens a dialog from the room's context, as its top bar does. */
export function openFrom(context: BuildContext, show: (context: BuildContext) => Promise<unknown>): Promise<unknown> {
  let done!: Promise<unknown>;
  act(() => {
    done = show(context);
  });
  return done;
}

/** Takes over the SDK event channel; `send` delivers one event to every subscriber. */
export function sdkEvents(): { send: (event: unknown) => void; close: () => void } {
  let sink: EventSink | undefined;
  defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, {
    onListen: (_args, s) => {
      sink = s;
    },
    onCancel: () => {
      sink = undefined;
    },
  });
  return {
    send: (event) => sink?.success(event),
    close: () => defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, null),
  };
}

/*
 * Drives the permission flow with a scripted platform and scripted dialog answers, then compares
 * the final answer and often the exact order of calls. The flow reads both collaborators from
 * static fields of PermissionUtils, so `install` replaces them there and a hook puts the originals
 * back after each test. `run` joins installing and starting, and hands back the log that the flow
 * fills while it runs. The last test keeps the scripted platform but clicks through the real
 * dialog.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testApp, type Captured } from '../common/test_support.tsx';
import { createBuildContext } from '@talvane/toolkit/build_context.ts';
import type { PermissionStatus } from '@talvane/toolkit/services/permissions.ts';
import {
  PermissionUtils,
  webPermissionPlatform,
  type PermissionGroup,
  type PermissionPlatform,
} from './permission_utils.ts';

const en = createBuildContext({ locale: { languageCode: 'en', countryCode: 'US' } });
/**
 * Taken when the module loads, before a test has replaced either field; the last test also uses it
 * to bring the real dialog back.
 */
const original = { platform: PermissionUtils.platform, dialog: PermissionUtils.showTitleYNDialog };

afterEach(() => {
  PermissionUtils.platform = original.platform;
  PermissionUtils.showTitleYNDialog = original.dialog;
});

interface Script {
  /** Statuses answered by each request in turn (the last one repeats). */
  requests: Array<Partial<Record<PermissionGroup, PermissionStatus>>>;
  /**
   * A group left out counts as false, which sends a refusal to the settings dialog instead of the
   * retry.
   */
  rationale: Partial<Record<PermissionGroup, boolean>>;
  /** Answers of the dialogs in turn. */
  dialogs: Array<boolean | undefined>;
  /**
   * Left out means false, as where the app has no settings page: the flow then shows the site help
   * dialog instead of waiting for a return.
   */
  settingsPage?: boolean;
}

/** Puts in a scripted platform and dialog; answers the log of what the flow asked. */
function install(script: Script): string[] {
  const log: string[] = [];
  let r = 0;
  let d = 0;
  const platform: PermissionPlatform = {
    async request(gs) {
      log.push(`request ${gs.join('+')}`);
      // The index stops at the last entry: with one entry, the second request reads min(1, 0) = 0
      // and gets the same statuses again. The list therefore needs at least one entry, even for a
      // test that asks for no groups.
      return script.requests[Math.min(r++, script.requests.length - 1)]!;
    },
    async shouldShowRequestRationale(g) {
      log.push(`rationale ${g}`);
      return script.rationale[g] ?? false;
    },
    async openAppSettings() {
      log.push('settings');
      return script.settingsPage ?? false;
    },
    // Resolves at once, so no lifecycle event has to be simulated; the log entry still shows that
    // the flow waited here before asking again.
    async returnFromSettings() {
      log.push('back');
    },
  };
  PermissionUtils.platform = platform;
  PermissionUtils.showTitleYNDialog = async (_ctx, title, left, right) => {
    log.push(`dialog ${title} [${left}|${right}]`);
    // Past the end of the list this answers undefined, which the flow treats like Cancel, so a
    // dialog the script did not foresee ends in false.
    return script.dialogs[d++];
  };
  return log;
}

function run(script: Script, groups: PermissionGroup[]) {
  // Must come before applyPermission, which picks up the platform field as soon as it is called.
  const log = install(script);
  // The answer is a promise still under way, so a test awaits it before comparing the log; read
  // earlier, the log would lack the later steps.
  return { answer: PermissionUtils.applyPermission(en, groups), log };
}

/**
 * These repeat the log format of the scripted dialog together with the English texts, which is why
 * the flow is run with the `en` context.
 */
const retry = 'dialog Necessary permissions are missing, please allow and try again [Cancel|OK]';
const goSet = 'dialog Necessary permissions are missing. Please allow in settings and try again [Cancel|OK]';
const granted = { camera: 'granted', microphone: 'granted' } as const;

describe('PermissionUtils.applyPermission', () => {
  // The rationale loop runs before the granted check and stops at the first group answering false.
  // Camera has no scripted rationale, so microphone is not asked about.
  test('all granted: true, no dialog, the rationale questions still asked', async () => {
    const { answer, log } = run({ requests: [granted], rationale: {}, dialogs: [] }, ['camera', 'microphone']);
    expect(await answer).toBe(true);
    expect(log).toEqual(['request camera+microphone', 'rationale camera']);
  });

  // `every` on an empty list is true and the rationale loop has nothing to visit, so no dialog
  // comes up.
  test('an empty list is granted', async () => {
    const { answer } = run({ requests: [{}], rationale: {}, dialogs: [] }, []);
    expect(await answer).toBe(true);
  });

  // Microphone is the refused one and could be asked for again, yet camera comes first and answers
  // false, which ends the loop and selects the settings dialog. Swapping the two groups would ask
  // about microphone first.
  test('the first group decides: camera without a rationale gives the settings dialog', async () => {
    const { answer, log } = run(
      {
        requests: [{ camera: 'granted', microphone: 'denied' }],
        rationale: { camera: false, microphone: true },
        dialogs: [false],
      },
      ['camera', 'microphone'],
    );
    expect(await answer).toBe(false);
    expect(log).toEqual(['request camera+microphone', 'rationale camera', goSet]);
  });

  // OK calls applyPermission afresh, so the second round repeats the rationale questions for both
  // groups before it answers true.
  test('retry, OK, and this time everything is granted: true', async () => {
    const { answer, log } = run(
      {
        requests: [{ camera: 'denied', microphone: 'denied' }, granted],
        rationale: { camera: true, microphone: true },
        dialogs: [true],
      },
      ['camera', 'microphone'],
    );
    expect(await answer).toBe(true);
    expect(log).toEqual([
      'request camera+microphone',
      'rationale camera',
      'rationale microphone',
      retry,
      'request camera+microphone',
      'rationale camera',
      'rationale microphone',
    ]);
  });

  // Only a strict true counts as OK, so closing the dialog without a choice ends the flow just as
  // Cancel does.
  test.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('retry dialog closed by %s: false', async (_name, choice) => {
    const { answer } = run(
      { requests: [{ microphone: 'denied' }], rationale: { microphone: true }, dialogs: [choice] },
      ['microphone'],
    );
    expect(await answer).toBe(false);
  });

  // The request after the return is compared directly and does not restart the flow, hence no
  // second rationale entry in the log.
  test('settings page of the app: after coming back with the permission given, true', async () => {
    const { answer, log } = run(
      {
        requests: [{ camera: 'permanentlyDenied' }, { camera: 'granted' }],
        rationale: {},
        dialogs: [true],
        settingsPage: true,
      },
      ['camera'],
    );
    expect(await answer).toBe(true);
    expect(log).toEqual(['request camera', 'rationale camera', goSet, 'settings', 'back', 'request camera']);
  });

  // The single scripted entry repeats, so the request after the return is refused again; the flow
  // then answers false without opening another dialog.
  test('settings page, still refused after coming back: false', async () => {
    const { answer } = run(
      { requests: [{ camera: 'permanentlyDenied' }], rationale: {}, dialogs: [true], settingsPage: true },
      ['camera'],
    );
    expect(await answer).toBe(false);
  });

  test.each([
    ['allowed in the site settings', { camera: 'granted' }, [true, true], true],
    ['still blocked', { camera: 'permanentlyDenied' }, [true, true], false],
    ['help dialog cancelled', { camera: 'granted' }, [true, false], false],
  ] as const)(
    'on the web the settings choice says how to allow the site: %s',
    async (_name, after, dialogs, expected) => {
      // `as const` makes the dialog answers a readonly tuple, so they are copied into the mutable
      // array that Script expects.
      const { answer, log } = run(
        { requests: [{ camera: 'permanentlyDenied' }, after], rationale: {}, dialogs: [...dialogs] },
        ['camera'],
      );
      expect(await answer).toBe(expected);
      // Only the first five entries are common to the three cases: cancelling the help dialog ends
      // there, while OK adds one more request.
      expect(log.slice(0, 5)).toEqual([
        'request camera',
        'rationale camera',
        goSet,
        'settings',
        'dialog Camera or microphone is blocked for this site. Tap the site settings icon at the left of the address bar, allow Camera and Microphone, then tap OK. [Cancel|OK]',
      ]);
    },
  );

  // The rejection comes from the first await of the flow, ahead of any dialog, and reaches the
  // caller unchanged.
  test('a platform failure fails the answer without a dialog', async () => {
    PermissionUtils.platform = { ...webPermissionPlatform, request: () => Promise.reject(new Error('no media')) };
    let dialogs = 0;
    PermissionUtils.showTitleYNDialog = async () => {
      dialogs++;
      return true;
    };
    await expect(PermissionUtils.applyPermission(en, ['camera'])).rejects.toThrow('no media');
    expect(dialogs).toBe(0);
  });

  // With storage as the only group, the list of media groups is empty and the browser's permission
  // service is not consulted.
  test('the web platform grants storage without asking', async () => {
    expect(await webPermissionPlatform.request(['storage'])).toEqual({ storage: 'granted' });
    expect(await webPermissionPlatform.shouldShowRequestRationale('storage')).toBe(false);
  });
});

test('with the real dialogs: refused, OK in the retry dialog, granted on the second request', async () => {
  const captured: Captured = { context: null };
  render(testApp(<div>screen</div>, { captured, locale: { languageCode: 'en' } }));
  install({ requests: [{ camera: 'denied' }, { camera: 'granted' }], rationale: { camera: true }, dialogs: [] });
  // `install` has just replaced the dialog as well, so the real one is put back after it; the
  // empty `dialogs` list is therefore not used.
  PermissionUtils.showTitleYNDialog = original.dialog;
  let result!: Promise<boolean>;
  // `void` keeps the promise from `act`, which would otherwise wait for an answer that cannot come
  // before the button is clicked.
  act(() => void (result = PermissionUtils.applyPermission(captured.context!, ['camera'])));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Necessary permissions are missing, please allow and try again')).toBeInTheDocument();
  await userEvent.click(within(dialog).getByText('OK'));
  await expect(result).resolves.toBe(true);
});

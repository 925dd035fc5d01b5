// Runtime permissions before a device is turned on. After a refusal the person is offered a new
// request, or the way to the settings where the permission can still be given.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { addLifecycleObserver } from '@talvane/toolkit/lifecycle.ts';
import { permissions, type PermissionKind, type PermissionStatus } from '@talvane/toolkit/services/permissions.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { DialogUtils } from './dialog_utils.tsx';

/** The groups the app asks for; storage is for the whiteboard snapshot. */
export type PermissionGroup = PermissionKind | 'storage';

export type PermissionStatuses = Partial<Record<PermissionGroup, PermissionStatus>>;

/** What the flow uses of the platform; tests hand in their own. */
export interface PermissionPlatform {
  /** Asks for all the groups in one request and answers each one's status. */
  request(groups: readonly PermissionGroup[]): Promise<PermissionStatuses>;
  /** Whether asking again may still show the platform's own prompt. */
  shouldShowRequestRationale(group: PermissionGroup): Promise<boolean>;
  /** Opens the app's page in the system settings; false where there is none (the web). */
  openAppSettings(): Promise<boolean>;
  /** Completes when the person comes back to the app from the settings. */
  returnFromSettings(): Promise<void>;
}

export type TitleYNDialog = (
  context: BuildContext,
  title: string,
  left: string,
  right: string,
) => Promise<boolean | null | undefined>;

function nextResume(): Promise<void> {
  return new Promise((resolve) => {
    const remove = addLifecycleObserver((state) => {
      if (state !== 'resumed') return;
      remove();
      resolve();
    });
  });
}

/** The page's permissions; its own files need none, so storage is always granted. */
export const webPermissionPlatform: PermissionPlatform = {
  async request(groups) {
    const media = groups.filter((g): g is PermissionKind => g !== 'storage');
    const out: PermissionStatuses = media.length > 0 ? await permissions().request(media) : {};
    if (groups.includes('storage')) out.storage = 'granted';
    return out;
  },
  shouldShowRequestRationale: (group) =>
    group === 'storage' ? Promise.resolve(false) : permissions().shouldShowRequestRationale(group),
  openAppSettings: () => permissions().openAppSettings(),
  returnFromSettings: nextResume,
};

/** A browser has no settings page of the app: the person allows the site in the browser's own settings. */
function siteSettingsHelp(context: BuildContext): string {
  return context.locale.languageCode.toLowerCase() === 'zh'
    ? '此网站的摄像头或麦克风已被阻止。请点击地址栏左侧的网站设置图标，允许使用摄像头和麦克风，然后点击“好的”。'
    : 'Camera or microphone is blocked for this site. Tap the site settings icon at the left of the address bar, allow Camera and Microphone, then tap OK.';
}

export class PermissionUtils {
  private constructor() {}

  static platform: PermissionPlatform = webPermissionPlatform;
  static showTitleYNDialog: TitleYNDialog = (context, title, left, right) =>
    DialogUtils.showTitleYNDialog(context, title, left, right);

  /**
   * Asks for `groups` and answers whether all are granted. A refusal opens one dialog: a retry
   * (answering what the new request answers) or, where the platform would not ask again, the way
   * to the settings (answering true only when everything is granted once the person is back).
   */
  static async applyPermission(context: BuildContext, groups: readonly PermissionGroup[]): Promise<boolean> {
    const platform = PermissionUtils.platform;
    const statuses = await platform.request(groups);
    const allGranted = groups.every((g) => statuses[g] === 'granted');
    let settingsCase = false;
    for (const group of groups) {
      if (!(await platform.shouldShowRequestRationale(group))) {
        settingsCase = true;
        break;
      }
    }
    if (allGranted) return true;

    const texts = StringContracts.getLocale(context);
    const ask = (title: string) => PermissionUtils.showTitleYNDialog(context, title, texts.dialogCancel, texts.ok);
    if (!settingsCase) {
      if ((await ask(texts.dialogPermissionMiss)) !== true) return false;
      return PermissionUtils.applyPermission(context, groups);
    }

    if ((await ask(texts.dialogPermissionMissGoSet)) !== true) return false;
    if (await platform.openAppSettings()) {
      await platform.returnFromSettings();
    } else if ((await ask(siteSettingsHelp(context))) !== true) {
      return false;
    }
    // The person may have allowed it meanwhile; the caller's action then goes ahead.
    const after = await platform.request(groups);
    return groups.every((g) => after[g] === 'granted');
  }
}

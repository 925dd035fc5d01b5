// Small helpers the screens share: toasts, web links, the meeting number's display form and the
// SHA-1 digest.
import { showToast as platformShowToast, type ToastOptions } from '@talvane/toolkit/toast.tsx';
import { isIOS } from '@talvane/toolkit/services/device_info.ts';
import { sha1Hex } from '@talvane/toolkit/services/sha1.ts';
import { canLaunchUrl, launchUrl as platformLaunchUrl } from '@talvane/toolkit/services/url_launcher.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import type { LocaleContext } from '../localization/default_localizations.ts';

/** False from the moment a toast is handed to the platform until its show call completes. */
export let lastToastEnd = true;
/** The text of the last toast whose show completed. */
export let content = '';

type PlatformToast = (text: string, options: ToastOptions) => Promise<boolean>;
let platformToast: PlatformToast = platformShowToast;

function toastOptions(): ToastOptions {
  return {
    duration: typeof navigator !== 'undefined' && isIOS() ? 1000 : 'short',
    backgroundColor: 0xff000000,
    textColor: 0xffffffff,
    fontSize: 16,
  };
}

export class ToastUtils {
  private constructor() {}

  /**
   * Shows `text` as a short centred toast. A text equal to the last shown one is dropped while an
   * earlier toast is still pending, so a repeated action does not stack the same message.
   */
  static showToast(text: string): void {
    if (text === content && !lastToastEnd) return;
    lastToastEnd = false;
    platformToast(text, toastOptions()).then(
      (shown) => {
        lastToastEnd = true;
        // A toast the platform could not show is not the last shown text.
        if (shown) content = text;
      },
      (error: unknown) => {
        // A failed show must not leave the gate closed for every later toast.
        lastToastEnd = true;
        console.warn('toast failed', error);
      },
    );
  }

  /** Replaces the platform's toast (tests); answers the one it replaced. Resets the gate. */
  static setPlatformToast(fn: PlatformToast): PlatformToast {
    const previous = platformToast;
    platformToast = fn;
    lastToastEnd = true;
    content = '';
    return previous;
  }

  /** The former name of `setPlatformToast` (it is no React hook). */
  static usePlatformToast(fn: PlatformToast): PlatformToast {
    return ToastUtils.setPlatformToast(fn);
  }
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export class UrlUtils {
  private constructor() {}

  static launcher: UrlLauncher = { canLaunch: canLaunchUrl, launch: (url) => platformLaunchUrl(url) };

  /**
   * Opens a web address outside the app. Answers true when it was opened; otherwise shows the
   * `openFailed` toast in the context's language and answers false.
   */
  static async launchUrl(context: LocaleContext, url: string): Promise<boolean> {
    // A tab the browser blocked is a failure too, not an opened page.
    if ((await UrlUtils.launcher.canLaunch(url)) && (await UrlUtils.launcher.launch(url))) return true;
    ToastUtils.showToast(StringContracts.getLocale(context).openFailed);
    return false;
  }
}

export class StringUtils {
  private constructor() {}

  /** "123456789" → "123-456-789"; fewer than 7 characters stay as they are. */
  static formatConfNumber(text: string): string {
    // By characters, so a stray non-BMP character is never cut in half.
    const chars = Array.from(text);
    if (chars.length < 7) return text;
    return `${chars.slice(0, 3).join('')}-${chars.slice(3, 6).join('')}-${chars.slice(6).join('')}`;
  }
}

export class SignatureUtils {
  private constructor() {}

  /** SHA-1 of the text's UTF-8 bytes as 40 lowercase hex digits. */
  static setSHA1Signature(text: string): string {
    return sha1Hex(text);
  }
}

// Sends the app to the background instead of closing it, through the app's own channel to the
// native side.
import { MethodChannel, PlatformException } from '@talvane/toolkit/channels.ts';
import { isIOS } from '@talvane/toolkit/services/device_info.ts';

export const BACK_DESKTOP_CHANNEL = 'zeqmeeting/back/desktop';
export const BACK_DESKTOP_METHOD = 'backDesktop';

const channel = new MethodChannel(BACK_DESKTOP_CHANNEL);

export class AndroidBackTop {
  private constructor() {}

  /**
   * Asks the native side to move the app to the background; answers whether it did. A platform
   * error is logged and answers false; any other failure (no native handler) fails the result.
   */
  static async backDeskTop(): Promise<boolean> {
    if (isIOS()) return true;
    try {
      const moved = await channel.invokeMethod(BACK_DESKTOP_METHOD, undefined, 'bool');
      if (moved === true) console.debug('返回到桌面');
      return moved === true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      console.debug(`通信失败(设置回退到安卓手机桌面:设置失败)${String(e)}`);
      return false;
    }
  }
}

// Toasts for an own camera or microphone that stopped by itself (unplugged, taken by the system or
// a phone call): the text tables have none.
import type { LocaleContext } from './default_localizations.ts';

export function deviceStoppedTexts(context: LocaleContext): { camera: string; microphone: string } {
  return context.locale.languageCode.toLowerCase() === 'zh'
    ? { camera: '摄像头已停止,点按摄像头按钮可重新开启', microphone: '麦克风已停止,点按麦克风按钮可重新开启' }
    : {
        camera: 'Your camera stopped. Tap the camera button to turn it on again.',
        microphone: 'Your microphone stopped. Tap the microphone button to turn it on again.',
      };
}

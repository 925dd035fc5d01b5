// Names that a screen reader gives the room's icon-only controls: the text tables have none.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';

/** Accessible names of the room's icon-only buttons that have no text of their own. */
export function roomLabels(context: BuildContext) {
  const zh = context.locale.languageCode.toLowerCase() === 'zh';
  return zh
    ? {
        cameraOn: '开启摄像头',
        cameraOff: '关闭摄像头',
        switchCamera: '切换摄像头',
        more: '更多',
        addMember: '添加参会者',
      }
    : {
        cameraOn: 'Start video',
        cameraOff: 'Stop video',
        switchCamera: 'Switch camera',
        more: 'More',
        addMember: 'Add participants',
      };
}

// Names that a screen reader gives what shows no text of its own: icon-only controls, state
// icons, layers without a title. The text tables hold what the screens show; these are only heard,
// so they live apart, in the same two languages and picked the same way.
import { textLanguage, type LocaleContext, type TextLanguage } from './default_localizations.ts';

export interface ControlNames {
  back: string;
  /** A password field's eye, named by its field: a screen may have three. */
  showPassword(field: string): string;
  hidePassword(field: string): string;
  /** The sign-up and reset code's countdown; holds the "43s" it shows, so that speech and sight agree. */
  codeCountdown(seconds: number): string;
  room: {
    leave: string;
    statistics: string;
    cameraOn: string;
    cameraOff: string;
    switchCamera: string;
    more: string;
    addMember: string;
    /** A participant's state icons. */
    handRaised: string;
    /** The red dot of a raised hand not seen yet. */
    handNew: string;
    cameraIsOn: string;
    cameraIsOff: string;
    microphoneIsOn: string;
    microphoneIsOff: string;
  };
  doodle: {
    draw: string;
    undo: string;
    colour: string;
    pen: string;
    eraser: string;
    text: string;
    save: string;
    close: string;
    clearAll: string;
    colours: readonly string[];
    colourMenu: string;
    penMenu: string;
    eraserMenu: string;
    width(w: number): string;
  };
}

const en: ControlNames = {
  back: 'Back',
  showPassword: (field) => `Show password: ${field}`,
  hidePassword: (field) => `Hide password: ${field}`,
  codeCountdown: (s) => `New code in ${s}s`,
  room: {
    leave: 'Leave meeting',
    statistics: 'Statistics',
    cameraOn: 'Start video',
    cameraOff: 'Stop video',
    switchCamera: 'Switch camera',
    more: 'More',
    addMember: 'Add participants',
    handRaised: 'Hand raised',
    handNew: 'New',
    cameraIsOn: 'Camera on',
    cameraIsOff: 'Camera off',
    microphoneIsOn: 'Microphone on',
    microphoneIsOff: 'Microphone off',
  },
  doodle: {
    draw: 'Draw on the whiteboard',
    undo: 'Undo',
    colour: 'Colour',
    pen: 'Pen',
    eraser: 'Eraser',
    text: 'Text',
    save: 'Save',
    close: 'Close',
    clearAll: 'Clear all',
    colours: ['Red', 'Orange', 'Green', 'Blue', 'Indigo', 'Black', 'White', 'Grey'],
    colourMenu: 'Pen colours',
    penMenu: 'Pen widths',
    eraserMenu: 'Eraser widths',
    width: (w) => `Width ${w}`,
  },
};

const zh: ControlNames = {
  back: '返回',
  showPassword: (field) => `显示密码：${field}`,
  hidePassword: (field) => `隐藏密码：${field}`,
  codeCountdown: (s) => `${s}s后可重新获取`,
  room: {
    leave: '离开会议',
    statistics: '统计信息',
    cameraOn: '开启摄像头',
    cameraOff: '关闭摄像头',
    switchCamera: '切换摄像头',
    more: '更多',
    addMember: '添加参会者',
    handRaised: '已举手',
    handNew: '新',
    cameraIsOn: '摄像头已开启',
    cameraIsOff: '摄像头已关闭',
    microphoneIsOn: '麦克风已开启',
    microphoneIsOff: '麦克风已关闭',
  },
  doodle: {
    draw: '在白板上绘制',
    undo: '撤销',
    colour: '颜色',
    pen: '画笔',
    eraser: '橡皮擦',
    text: '文字',
    save: '保存',
    close: '关闭',
    clearAll: '清除所有批注',
    colours: ['红色', '橙色', '绿色', '蓝色', '靛蓝', '黑色', '白色', '灰色'],
    colourMenu: '画笔颜色',
    penMenu: '画笔粗细',
    eraserMenu: '橡皮擦粗细',
    width: (w) => `粗细 ${w}`,
  },
};

const tables: Readonly<Record<TextLanguage, ControlNames>> = { en, zh };

/** The names in the language of the texts shown for the context's locale. */
export function controlNames(context: LocaleContext): ControlNames {
  return tables[textLanguage(context.locale)];
}

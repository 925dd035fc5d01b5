// Names that a screen reader gives the whiteboard's icon-only controls: the text tables have none.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';

/** Accessible names of the whiteboard's icon-only controls, which have no texts of their own. */
export function doodleLabels(context: BuildContext) {
  const zh = context.locale.languageCode.toLowerCase() === 'zh';
  return zh
    ? {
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
        width: (w: number) => `粗细 ${w}`,
      }
    : {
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
        width: (w: number) => `Width ${w}`,
      };
}

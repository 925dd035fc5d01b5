// Real PNG rendering in Chromium: the painting module is bundled on the spot and run on a blank page.
import { expect, test } from 'vitest';
import { bundledSuite } from './bundle.ts';

/**
 * Types only, erased at compile time: the modules themselves run in the page, not in the test
 * process.
 */
type PaintingModule = typeof import('../toolkit/painting.ts') & typeof import('../toolkit/canvas.ts');

/**
 * The second argument matches the global that the page code reads as `window.painting`.
 */
const suite = bundledSuite("export * from '@/toolkit/painting.ts';\nexport * from '@/toolkit/canvas.ts';", 'painting');

test('renderToPng gives a PNG of size x pixel ratio; an eraser in a layer uncovers what lies below', async () => {
  const page = await suite.browser().newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: suite.script() });
  // This callback runs inside the page, so it cannot use the test's variables, and its result must
  // be serialisable: hence plain arrays instead of the blob or typed arrays.
  const result = await page.evaluate(async () => {
    const { renderToPng, Paint } = (window as unknown as { painting: PaintingModule }).painting;
    const blob = await renderToPng(
      (canvas: InstanceType<PaintingModule['Canvas']>) => {
        canvas.drawColor(0xffffffff);
        canvas.drawLine(
          { dx: 5, dy: 15 },
          { dx: 45, dy: 15 },
          new Paint({ color: 0xffed0013, strokeWidth: 6, strokeCap: 'round' }),
        );
        // The layer confines the `clear` stroke to the circle. Drawn straight on the canvas, it
        // would also cut through the red line and the white background.
        canvas.saveLayer();
        canvas.drawCircle({ dx: 25, dy: 15 }, 10, new Paint({ color: 0xff019fff }));
        // Four wide around x = 25, this clears x 23 to 27: (25, 15) loses the circle, while (20,
        // 10), about 7.1 from the centre, keeps it.
        canvas.drawLine({ dx: 25, dy: 0 }, { dx: 25, dy: 30 }, new Paint({ strokeWidth: 4, blendMode: 'clear' }));
        canvas.restore();
        // The dot reaches 2 from its centre, so (45, 22), 5 above it, stays white.
        canvas.drawPoints([{ dx: 45, dy: 27 }], new Paint({ color: 0xff000000, strokeWidth: 4, strokeCap: 'round' }));
      },
      50,
      30,
      2,
    );
    const head = [...new Uint8Array(await blob.slice(0, 8).arrayBuffer())];
    const bmp = await createImageBitmap(blob);
    const oc = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = oc.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // Logical points, read at their physical pixel.
    const at = (x: number, y: number) => [...ctx.getImageData(x * 2, y * 2, 1, 1).data];
    return {
      type: blob.type,
      head,
      width: bmp.width,
      height: bmp.height,
      erasedOverLine: at(25, 15),
      circle: at(20, 10),
      background: at(2, 2),
      dot: at(45, 27),
      besideDot: at(45, 22),
    };
  });
  expect(result.type).toBe('image/png');
  expect(result.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect([result.width, result.height]).toEqual([100, 60]);
  // Colours are ARGB: 0xffed0013 reads back as red 0xed = 237, green 0, blue 0x13 = 19, alpha 255.
  expect(result.erasedOverLine).toEqual([237, 0, 19, 255]);
  expect(result.circle).toEqual([1, 159, 255, 255]);
  expect(result.background).toEqual([255, 255, 255, 255]);
  expect(result.dot).toEqual([0, 0, 0, 255]);
  expect(result.besideDot).toEqual([255, 255, 255, 255]);
  await page.close();
});

/*
 * Prints how long a full coefficient decode and the stamping of two rectangles take on a 1920 by
 * 1080 JPEG, for restartRows 0 and 1; without assertions it fails only on a throw or a timeout.
 */
import { it } from 'vitest';
import { cameraJpeg } from './blockFixtures';
import { decodeCoefficients, parseJpeg, stampBlocks } from '../../../src/platform/jpegBlocks';
it('prof', async () => {
  for (const restartRows of [0, 1]) {
    const f = cameraJpeg(1920, 1080, { restartRows });
    let t = performance.now();
    for (let i = 0; i < 3; i++) decodeCoefficients(f);
    console.log('decode all', (performance.now() - t) / 3);
    const rects = [{ x: 1290, y: 660, width: 630, height: 420 }, { x: 1460, y: 120, width: 400, height: 100 }];
    for (let i = 0; i < 3; i++) {
      t = performance.now();
      let paintT = 0;
      // paintT sums only the callback's own time for inverting every fourth byte, so it can be
      // subtracted from the stamp figure.
      const r = await stampBlocks(f, rects, (reg) => { const a = performance.now(); for (let k = 0; k < reg.rgba.length; k += 4) reg.rgba[k] = 255 - reg.rgba[k]!; paintT += performance.now() - a; });
      console.log(restartRows, 'stamp', performance.now() - t, paintT, r.how);
    }
  }
});

// @ts-check
// One watermark redraw in Chromium at pixel ratio 3, per template: build the layout tree from a full place
// (coordinates, a long address, project, site, time), lay it out and paint it into a canvas, waiting for the
// pixels. Budget: the median stays under a tenth of a 60 Hz frame (1.7 ms). Printed against a baseline of the
// same run: one line of text painted on a canvas of the same size.
import { SAMPLE_PLACE, TEMPLATE_IDS, launchRenderHarness } from '../tools/render-harness/index.js';

const BUDGET_MS = 1000 / 60 / 10;
const ROUNDS = 400;
const FULL_PLACE = {
  ...SAMPLE_PLACE,
  address: '北京市东城区东华门街道东长安街1号天安门广场东侧国家博物馆北门对面',
  projectName: '滨江花园二期3号楼主体结构施工',
  time: Date.UTC(2024, 4, 17, 5, 5, 9),
};

const { browser, call } = await launchRenderHarness(3);
let over = false;
try {
  /** @type {Record<string, number>} */
  const results = await call('benchmark', TEMPLATE_IDS, FULL_PLACE, 3, ROUNDS);
  const baseline = results.baseline;
  console.log(
    `median over ${ROUNDS} redraws (timed in batches of 10) at pixel ratio 3; budget ${BUDGET_MS.toFixed(2)} ms`,
  );
  console.log(`baseline (one text line)  ${baseline.toFixed(3)} ms`);
  console.log('template   median ms   × baseline   of budget');
  for (const id of TEMPLATE_IDS) {
    const ms = results[`template ${id}`];
    if (ms > BUDGET_MS) over = true;
    console.log(
      `${String(id).padStart(8)}   ${ms.toFixed(3).padStart(9)}   ${(ms / baseline).toFixed(1).padStart(10)}   ${((ms / BUDGET_MS) * 100).toFixed(0).padStart(8)} %`,
    );
  }
  console.log(over ? 'OVER BUDGET' : 'every template within budget');
} finally {
  await browser.close();
}
process.exit(over ? 1 : 0);

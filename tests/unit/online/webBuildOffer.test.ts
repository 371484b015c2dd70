// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserUpdateChecker } from '../../../src/platform/updateChecker';
import type { WebAppUpdates } from '../../../src/platform/webAppUpdates';

/** The service worker's side as the checker sees it: the test says when a build waits and tells of it. */
function worker() {
  const listeners: (() => void)[] = [];
  let waiting: object | undefined;
  const web: WebAppUpdates = {
    findNewBuild: async () => waiting !== undefined,
    newBuildInfo: async () => ({ versionName: '1.1.0', notes: '修复：夜间拍照偏暗' }),
    applyNewBuild: async () => true,
    onNewBuild: (listener) => void listeners.push(listener),
    waitingBuild: () => waiting,
  };
  return {
    web,
    /** A new build installed and waiting; the worker tells of it. */
    installs(build: object) {
      waiting = build;
      this.tells();
    },
    tells: () => listeners.forEach((listener) => listener()),
  };
}

const offers = () => [...document.querySelectorAll('[role="dialog"]')];
/** Whatever the checker began on its own has had its turn (the fakes answer at once). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const putOff = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === '以后再说')!.click();

afterEach(() => document.body.replaceChildren());

describe('the offer of a new build in a browser', () => {
  it('does not come back by itself once put off, while a check or another build offers again', async () => {
    const sw = worker();
    const checker = new BrowserUpdateChecker(sw.web, () => false, 1);

    // The worker tells of a build when it is installed and again when it still waits a moment later.
    sw.installs({});
    await settled();
    expect(offers()).toHaveLength(1);
    expect(offers()[0]!.textContent).toContain('版本：1.1.0');
    putOff();
    expect(offers()).toHaveLength(0);
    sw.tells();
    await settled();
    expect(offers()).toHaveLength(0);

    // Asked for again, it is offered again, once.
    expect(await checker.findNewBuild()).toBe(true);
    await settled();
    expect(offers()).toHaveLength(1);
    putOff();

    // A later build is a new offer.
    sw.installs({});
    await settled();
    expect(offers()).toHaveLength(1);
  });
});

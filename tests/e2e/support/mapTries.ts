import type { Page } from '@playwright/test';

/**
 * Records every URL the page hands to the system through an anchor (how the browser opener starts a map
 * application), and lets none of them through, as on a phone without any map application; downloads go on
 * as usual. (Let through, headless Chromium holds the custom scheme in a prompt nobody answers, and the
 * page gets no more input.)
 */
export async function watchOpener(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const tried: string[] = [];
    (window as unknown as { openerTries: string[] }).openerTries = tried;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download || /^(https?|blob):/.test(this.href)) return click.call(this);
      tried.push(this.href);
    };
  });
  return () => page.evaluate(() => [...(window as unknown as { openerTries: string[] }).openerTries]);
}

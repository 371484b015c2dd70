import { expect, type Page } from '@playwright/test';

/**
 * Records every URL the page hands to the system through an anchor (how the browser opener starts a map
 * application), and lets none of them through, as on a phone without any map application; downloads go on
 * as usual. (Let through, headless Chromium holds the custom scheme in a prompt nobody answers, and the
 * page gets no more input.) With `opens`, a URL of that scheme "opens": the page goes to the background,
 * as when the map application comes to the front.
 */
export async function watchOpener(page: Page, opens?: string): Promise<() => Promise<string[]>> {
  await page.addInitScript((opensScheme) => {
    const tried: string[] = [];
    (window as unknown as { openerTries: string[] }).openerTries = tried;
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download || /^(https?|blob):/.test(this.href)) return click.call(this);
      tried.push(this.href);
      if (opensScheme && this.href.startsWith(`${opensScheme}:`)) {
        setTimeout(() => {
          hidden = true;
          document.dispatchEvent(new Event('visibilitychange'));
        }, 200);
      }
    };
  }, opens ?? null);
  return () => page.evaluate(() => [...(window as unknown as { openerTries: string[] }).openerTries]);
}

/** The question before a further try, answered with a tap. */
export async function answerMapQuestion(page: Page, appName: string, open: boolean): Promise<void> {
  const ask = page.getByRole('dialog', { name: '打开地图应用' });
  await expect(ask).toContainText(`用${appName}导航到这里？`);
  await ask.getByRole('button', { name: open ? '打开' : '取消' }).tap();
}

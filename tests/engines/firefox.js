/*
 * Starts Firefox with a throwaway profile and wraps its one page in four functions: goto, run,
 * screenshot and close. A script given to run becomes the body of an async function, so it can
 * await and return a value.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';

/** The stock Firefox over WebDriver BiDi: a phone-sized window, fake camera, fresh profile. */
export async function firefoxSession() {
  const profile = mkdtempSync(join(tmpdir(), 'engines-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    userDataDir: profile,
    args: ['--width=360', '--height=780'],
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'zh-CN',
    },
  });
  const [page] = await browser.pages();
  await page.setViewport({ width: 360, height: 780, deviceScaleFactor: 2 });
  return {
    /** @param {string} url */
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    /** @param {string} script */
    run: (script) => page.evaluate(`(async () => {\n${script}\n})()`),
    screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
    close: async () => {
      // The browser must end before its profile is deleted, since it uses that directory while it
      // runs.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

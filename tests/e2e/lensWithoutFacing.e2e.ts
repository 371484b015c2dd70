/*
 * Presses the lens button with two fake cameras that report no facing mode and checks that the
 * video moves to the other device each time. Which camera is open is read from the label of the
 * stream's video track, not from anything the page says.
 */
import { expect, test } from '@playwright/test';
import { findChromium } from '../support/chromium.js';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { expectCameraLive } from './support/steps';

// Two fake cameras, neither with a facing mode, as desktop webcams and some phones report them.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream=device-count=2',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
    ],
  },
});

test('the lens button steps to the next camera in the list, round and round', async ({ page, context }) => {
  await answerGeocoder(context);
  await openHome(page);
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  await expectCameraLive(page);
  // Gives '' while no stream is attached, so the polls below simply try again during a switch.
  const openCamera = () =>
    page
      .getByLabel('相机预览')
      .evaluate(
        (v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? '',
      );
  const lens = page.getByRole('button', { name: '切换镜头' });
  await expect.poll(openCamera).toBe('fake_device_0');
  await expect(lens.locator('[data-icon]')).toHaveAttribute('data-icon', 'camera');
  // Two presses make a full round: fake_device_0 to fake_device_1, then past the end back to
  // fake_device_0.
  for (const next of ['fake_device_1', 'fake_device_0']) {
    await lens.click();
    await expect.poll(openCamera).toBe(next);
    await expectCameraLive(page);
  }
  await expect(page.getByText('没有可切换的摄像头')).toHaveCount(0);
});

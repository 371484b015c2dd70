import { expect, test } from '@playwright/test';
import { openHome } from './support/app';
import { waitForOfflineWorker } from './support/offlineWorker';

// Background Sync lives in the service worker, blocked for the other tests.
test.use({ serviceWorkers: 'allow' });

test('the service worker’s sync event, asked for while offline, wakes the upload queue when the network returns', async ({
  page,
  context,
  request,
}) => {
  const woken: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('后台同步唤醒团队备份')) woken.push(message.text());
  });
  // A browser that refuses it (the default here) leaves the page's own online event to wake the queue.
  await context.grantPermissions(['background-sync']);
  await openHome(page);
  await waitForOfflineWorker(page);
  const team = (await (await request.post('team/teams', { data: { name: '同步测试' } })).json()) as {
    joinCode: string;
  };

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '团队备份' }).click();
  await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(team.joinCode);
  await page.getByRole('button', { name: '加入团队' }).click();
  await expect(page.getByText('同步测试', { exact: true })).toBeVisible();
  // Asked for at once on joining, and fired at once, online.
  await expect.poll(() => woken.length, { timeout: 15_000 }).toBeGreaterThan(0);

  await context.setOffline(true);
  woken.length = 0;
  // What a new photo does: ask for a sync, which the browser keeps while there is no network.
  const pending = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync: { register(tag: string): Promise<void>; getTags(): Promise<string[]> };
    };
    await registration.sync.register('team-backup');
    return registration.sync.getTags();
  });
  expect(pending).toEqual(['team-backup']);
  await page.waitForTimeout(500);
  expect(woken).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => woken.length, { timeout: 30_000 }).toBeGreaterThan(0);
});

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import pg from 'pg';
import sharp from 'sharp';
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { startServer } from '../../server/index.js';
import startCluster from '../support/postgresCluster';
import { anotherPhone } from './support/team';
import { supportFiles } from './support/savedPhotos';
import { expectCameraLive, openNewSite } from './support/steps';
import { serveTiles } from '../support/mapTiles.js';

/** A command's exit status and output, whichever the status. */
function runCommand(command: string, args: string[]) {
  return new Promise<{ code: number; stdout: string }>((resolve) => {
    execFile(command, args, (error, stdout) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
    );
  });
}

const shots = 'reports/screens/console';
const PASSWORD = 'site office 2025';
/** Names that carry markup: shown as text, never run or drawn. */
// The e2e server keeps its data between runs, and admin names are unique on a server.
const ADMIN = `<i>王</i>主管${Math.random().toString(36).slice(2, 8)}`;
const TEAM = '<script>window.hit=1</script>滨江项目部';
const MEMBER = '<b onmouseover="window.hit=1">张工</b>';
const NEW_PROJECT = '<i onclick="window.hit=1">北区</i>';
const SIZES = [
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 390, height: 844 }],
] as const;

/** Both sizes of one console page, each looked at in the report. */
async function shotsOf(page: Page, name: string) {
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${shots}/${name}-${size}.png`, animations: 'disabled' });
    // No control sticks out of its card, at either width.
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll('.card')].flatMap((card) => {
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll('select, input, button, a, table')]
          .filter((c) => {
            const r = c.getBoundingClientRect();
            return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
          })
          .map((c) => c.getAttribute('aria-label') ?? c.textContent);
      }),
    );
    expect([name, size, outside]).toEqual([name, size, []]);
  }
  await page.setViewportSize(SIZES[0][1]);
}

/** What the QR code on the page says, read from its pixels as a phone's camera would. */
async function qrText(page: Page): Promise<string | undefined> {
  const png = await page.getByRole('img', { name: '邀请二维码' }).screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/** The whole road of the office on one server: sign in, invite, a phone joins and shoots, revoke, the log. */
async function officeRoad(browser: Browser, info: TestInfo, base: string) {
  const made = await fetch(new URL('team/teams', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: TEAM, adminName: ADMIN, adminPassword: PASSWORD }),
  });
  expect(made.status).toBe(201);

  const office = await browser.newContext({
    baseURL: base,
    viewport: SIZES[0][1],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  await serveTiles(office);
  const page = await office.newPage();
  const policyErrors: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyErrors.push(m.text());
  });
  page.on('dialog', (d) => void d.accept());

  // No session: the console sends its reader to sign in; a wrong password is told.
  await page.goto('team/console/people');
  await expect(page).toHaveURL(/\/team\/console\/sign-in$/);
  await shotsOf(page, '1-sign-in');
  await page.getByLabel('管理员名称').fill(ADMIN);
  await page.getByLabel('密码').fill('not the password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('status')).toHaveText('名称或密码不正确');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '照片' })).toBeVisible();
  await expect(page.getByRole('status', { name: '照片数' })).toHaveText('共 0 张');

  // The invitation as code, link and QR code; the QR code says the link.
  await page.getByRole('link', { name: '人员' }).click();
  await page.getByRole('button', { name: '生成新邀请码' }).click();
  const link = (await page.getByRole('link', { name: '邀请链接' }).textContent()) ?? '';
  const code = (await page.getByLabel('邀请码', { exact: true }).textContent()) ?? '';
  expect(link).toBe(`${base.replace(/\/$/, '')}/?join=${code}`);
  expect(await qrText(page)).toBe(link);
  await shotsOf(page, '2-people-invite');

  // A phone joins through the link and shoots one photo.
  const phone = await anotherPhone(browser, info, { base, home: false });
  await phone.page.goto(link);
  await phone.page
    .getByRole('dialog', { name: '用户服务及隐私协议' })
    .getByRole('button', { name: '同意', exact: true })
    .click();
  await expect(phone.page.getByRole('heading', { name: '团队备份' })).toBeVisible();
  await phone.page.getByRole('textbox', { name: '你的名字' }).fill(MEMBER);
  await phone.page.getByRole('button', { name: '加入团队' }).click();
  await expect(phone.page.getByText(`成员：${MEMBER}`)).toBeVisible();
  const shown = phone.page.getByRole('region', { name: '恢复码' });
  await shown.getByRole('button', { name: '我已记下' }).click();
  await phone.page
    .getByRole('dialog', { name: '已记下恢复码？' })
    .getByRole('button', { name: '确定' })
    .click();
  await phone.page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('link', { name: '照片' }).click();
  await expect(page.getByRole('status', { name: '照片数' })).toHaveText('共 0 张');

  await phone.page.getByRole('button', { name: '工程', exact: true }).click();
  await openNewSite(phone.page, '东门');
  await phone.page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(phone.page);
  await phone.page.getByRole('button', { name: '拍照' }).click();
  await expect
    .poll(async () => (await supportFiles(phone.page)).filter((n) => /^mark_\d+\.jpg$/.test(n)).length, {
      timeout: 30_000,
    })
    .toBe(1);

  // The open page takes it in live, with the member's name as text.
  await expect(page.getByText(/^新照片 1 张/)).toBeVisible({ timeout: 30_000 });
  const row = page.getByRole('listitem', {
    name: new RegExp(` · ${MEMBER.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  });
  await expect(row).toHaveCount(1);
  await expect(page.getByRole('status', { name: '照片数' })).toHaveText('共 1 张');
  await expect(row.locator('img')).toHaveJSProperty('complete', true);
  expect(await row.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await shotsOf(page, '3-work');

  // Its evidence: member, device, time, the place in WGS-84 with the datum named, the receipt, its code's page.
  await row.click();
  const evidence = page.getByRole('dialog', { name: '照片证据' });
  const facts = evidence.getByLabel('证据');
  await expect(facts.locator('dt:text-is("成员") + dd')).toHaveText(MEMBER);
  await expect(facts.locator('dt:text-is("拍摄地点") + dd')).toHaveText(
    /^WGS-84 纬度 39\.908[6-8]\d*，经度 116\.397[4-6]\d*$/,
  );
  await expect(facts.locator('dt:text-is("工程") + dd')).toHaveText('我的工程 / 东门 · 施工中');
  await expect(evidence.getByLabel('回执')).toContainText('"fingerprint"');
  // The phone signs with the certificate the team's CA gave it: the server found its credentials trusted.
  await expect(facts.locator('dt:text-is("内容凭证") + dd')).toHaveText('可信（由本团队证书签名）');
  await expect(facts.locator('dt:text-is("时间戳") + dd')).toHaveText(/^(可信时间戳 .+|无可信时间戳)$/);
  // A photo shot without the camera's code has none; one with it links its public page.
  const verify = facts.locator('dt:text-is("防伪码") + dd');
  await expect(verify).toHaveText(/^(—|[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/);
  if ((await verify.textContent()) !== '—')
    await expect(verify.locator('a')).toHaveAttribute('href', /^\/v\/[A-Z2-9]{12}$/);
  await expect(evidence.getByRole('img')).toHaveJSProperty('complete', true);
  await shotsOf(page, '4-evidence');
  await evidence.getByRole('button', { name: '关闭' }).click();

  // The team's projects from the office: one made with a site, renamed, a site archived; names as text.
  const panel = page.locator('details.projects');
  await panel.locator('summary').click();
  await panel.getByLabel('新工程名称').fill(NEW_PROJECT);
  await panel.getByRole('button', { name: '新建工程' }).click();
  const newOne = panel.getByRole('group', { name: `工程 ${NEW_PROJECT}` });
  await expect(newOne.locator('.name')).toHaveText(NEW_PROJECT);
  for (const site of ['1号楼', '2号楼']) {
    await panel.getByLabel(`${NEW_PROJECT} 的新施工地点`).fill(site);
    await panel.getByRole('button', { name: '添加施工地点' }).last().click();
    await expect(panel.getByRole('group', { name: `施工地点 ${site}` })).toBeVisible();
  }
  await newOne.getByLabel(`${NEW_PROJECT} 的新名称`).fill('北区工程');
  await newOne.getByRole('button', { name: '改名' }).click();
  const renamed = panel.getByRole('group', { name: '工程 北区工程' });
  await expect(renamed.getByLabel('曾用名')).toContainText(`曾用名：${NEW_PROJECT}（${ADMIN}`);
  await panel.getByRole('group', { name: '施工地点 2号楼' }).getByRole('button', { name: '归档' }).click();
  await expect(panel.getByRole('group', { name: '施工地点 2号楼' })).toContainText('已归档');
  await shotsOf(page, '3-work-projects');
  // The phones hear of it as of each other's changes: the team's list, the archived site left out.
  const phoneToken = await phone.page.evaluate(() => {
    const stored = localStorage.getItem('quillbrook.teamMembershipKey');
    return (JSON.parse(JSON.parse(stored!) as string) as { token: string }).token;
  });
  const shared = await (
    await fetch(new URL('team/shared-projects', base), { headers: { authorization: `Bearer ${phoneToken}` } })
  ).json();
  expect(shared.projects.find((p: { name: string }) => p.name === '北区工程')).toMatchObject({
    maker: ADMIN,
    sites: [{ name: '1号楼' }],
  });
  await panel.locator('summary').click();

  // The site's photos as one ZIP the project's verifier passes under the server's key, and its report PDF.
  const place = page.getByLabel('工程与工地');
  const siteOption = place.locator('option', { hasText: '我的工程 / 东门' });
  await place.selectOption((await siteOption.getAttribute('value')) ?? '');
  await expect(page.getByRole('status', { name: '照片数' })).toHaveText('共 1 张');
  const downloads = page.getByRole('group', { name: '下载' });
  await shotsOf(page, '3-work-site');
  const keyFile = info.outputPath('server-key.json');
  fs.writeFileSync(keyFile, await (await fetch(new URL('team/key', base))).text());
  const zipDownload = page.waitForEvent('download');
  await downloads.getByRole('link', { name: '下载照片包' }).click();
  const zipFile = info.outputPath('site.zip');
  await (await zipDownload).saveAs(zipFile);
  const verified = await runCommand('node', ['tools/verify.js', zipFile, '--key', keyFile]);
  expect(verified.stdout).toContain('清单由团队服务器签署 · 未修改');
  expect(verified.stdout).toMatch(/^通过\t我的工程\/东门\/施工中\/\d{8}-\d{6}-[\w-]+\.jpg\t/m);
  expect(verified.stdout).toMatch(/共 1 张照片：通过 1，失败 0/);
  expect(verified.code).toBe(0);
  const pdfDownload = page.waitForEvent('download');
  await downloads.getByRole('link', { name: '下载报告' }).click();
  const pdfFile = info.outputPath('report.pdf');
  await (await pdfDownload).saveAs(pdfFile);
  const text = (await runCommand('pdftotext', [pdfFile, '-'])).stdout.replace(/\s+/g, '');
  for (const words of ['施工现场照片报告', '我的工程', '东门', '照片合计1张', '施工中'])
    expect([words, text.includes(words)]).toEqual([words, true]);

  // The photo on the map, over the build's own tiles.
  await page.getByRole('link', { name: '地图' }).click();
  await expect(page.getByRole('status', { name: '地图照片数' })).toHaveText('地图上 1 张');
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await shotsOf(page, '6-map');

  // Revoking the device: its next upload is refused.
  await page.getByRole('link', { name: '人员' }).click();
  await expect(page.getByRole('heading', { name: '人员' })).toBeVisible();
  const devices = page.getByRole('table', { name: '设备' });
  await expect(devices.getByRole('cell', { name: MEMBER, exact: true })).toBeVisible();
  await expect(devices.locator('tbody tr td').nth(4)).toHaveText('1');
  await page.getByRole('button', { name: /^移出设备 / }).click();
  await expect(devices.getByRole('cell', { name: '已移出' })).toBeVisible();
  const token = await phone.page.evaluate(() => {
    const stored = localStorage.getItem('quillbrook.teamMembershipKey');
    return (JSON.parse(JSON.parse(stored!) as string) as { token: string }).token;
  });
  const refused = await fetch(new URL('team/uploads', base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-length': '100' },
  });
  expect(refused.status).toBe(401);

  // The log, newest first.
  await page.getByRole('link', { name: '日志' }).click();
  const log = page.getByRole('table', { name: '操作日志' }).locator('tbody tr');
  await expect(log.nth(0).locator('td').nth(2)).toHaveText('移出设备');
  const actions = await log.locator('td:nth-child(3)').allTextContents();
  expect(actions).toEqual([
    '移出设备',
    '下载报告',
    '下载照片包',
    '归档施工地点',
    '改名工程',
    '新建施工地点',
    '新建施工地点',
    '新建工程',
    '更换邀请码',
    '登录',
    '登录失败',
    '添加管理员',
  ]);
  await expect(log.nth(0).locator('td').nth(1)).toHaveText(ADMIN);
  await shotsOf(page, '5-audit');

  // Every name was text: no element came of the markup, no script ran, the policy refused nothing.
  await expect(page.locator('.top .team')).toHaveText(TEAM);
  expect(await page.locator('main i, main b, .top script, .top i').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  expect(policyErrors).toEqual([]);

  // Signed out, no page opens.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/team\/console\/sign-in$/);
  await page.goto('team/console/work');
  await expect(page).toHaveURL(/\/team\/console\/sign-in$/);

  await phone.context.close();
  await office.close();
}

test.describe('the office console', () => {
  test.setTimeout(150_000);

  test('on SQLite: sign in, invite by QR, a phone joins and shoots, the photo arrives live with its evidence, revoke, the log', async ({
    browser,
  }, info) => {
    await officeRoad(browser, info, String(info.project.use.baseURL));
  });

  test('on PostgreSQL: the same road', async ({ browser }, info) => {
    const provided: Record<string, string> = {};
    const stop = await startCluster({ provide: (k: string, v: string) => (provided[k] = v) } as never);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-console-'));
    let server: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      expect(provided.postgresProblem).toBe('');
      const admin = new pg.Client({ connectionString: provided.postgresUrl });
      await admin.connect();
      await admin.query('CREATE DATABASE console_e2e');
      await admin.end();
      server = await startServer({
        host: '127.0.0.1',
        port: Number(
          process.env.E2E_OTHER_PORT ?? Number(new URL(String(info.project.use.baseURL)).port) + 50,
        ),
        staticDir: process.env.BUILD_OUT_DIR ?? 'dist',
        dataDir,
        databaseUrl: provided.postgresUrl!.replace(/\/[^/]*$/, '/console_e2e'),
        log: () => {},
      });
      await officeRoad(browser, info, server.url);
    } finally {
      await server?.close();
      if (typeof stop === 'function') stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

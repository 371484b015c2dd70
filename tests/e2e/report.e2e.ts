import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Download, type Page } from '@playwright/test';
import { withPhotoMetadata } from '../../src/platform/exifWrite';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../src/platform/jpeg';
import { openHome } from './support/app';
import { seed, type Statement } from './support/seed';

// Kept apart from test-results/, which every run empties.
const shots = 'reports/screens/report';
const SITE = '文三路东段';
/**
 * Months count from 0 here, so this is 3 November 2026, 01:15 UTC. At +08:00 that is 09:15, the
 * time the captions are expected to print.
 */
const T0 = Date.UTC(2026, 10, 3, 1, 15);
const DAY = 86_400_000;
const MARK = '3号楼东侧';

/**
 * The default project (id 1) with one site: three photos before the work (the middle one's file missing,
 * the last one's file cut short), none during, one after (stamped with a mark), one "other"; and one photo
 * of the project with no site.
 */
async function seeded(page: Page, context: BrowserContext): Promise<Page> {
  // The first start makes the database and the default project.
  await openHome(page);
  await expect(page.getByRole('button', { name: '我的工程' })).toBeVisible();
  // A service worker would answer the seeding page with the app itself: it goes, and the app's next visit
  // registers it again.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.close();
  const rows: [stage: number | null, site: number | null, path: string, day: number, address: string][] = [
    [0, 1, '/support/mark_1.jpg', 0, '浙江省杭州市西湖区文三路 90 号'],
    [0, 1, '/support/mark_gone.jpg', 1, '浙江省杭州市西湖区文三路 92 号'],
    [0, 1, '/support/mark_cut.jpg', 2, `“很长的地址”${'很长很长的地址，'.repeat(120)}😀`],
    [2, 1, '/support/mark_2.jpg', 5, '浙江省杭州市西湖区文三路 100 号'],
    [3, 1, '/support/mark_3.jpg', 6, '浙江省杭州市西湖区文三路 101 号'],
    [null, null, '/support/mark_4.jpg', 7, '浙江省杭州市西湖区学院路 2 号'],
  ];
  const statements: Statement[] = [
    ['INSERT INTO Construction (projectId, cover, projectName) VALUES (1, ?, ?)', ['', SITE]],
    ...rows.map(([stage, site, path, day, address]): Statement => [
      'INSERT INTO Picture (projectId, constructionId, constructionType, path, lat, lon, address, street, saveTime) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)',
      [site, stage, path, '30.27415', '120.15515', address, '文三路', T0 + day * DAY],
    ]),
    // The first photo's proof: shot two seconds before its record was written (the confirm screen).
    [
      'INSERT INTO Evidence (path, sha256, record, createTime) VALUES (?, ?, ?, ?)',
      ['/support/mark_1.jpg', '00', '{"time":"2026-11-03T09:14:58.231+08:00"}', T0 - 2000],
    ],
  ];
  await seed(context, statements, [
    '/support/mark_1.jpg',
    '/support/mark_cut.jpg',
    '/support/mark_2.jpg',
    '/support/mark_3.jpg',
    '/support/mark_4.jpg',
  ]);
  const app = await context.newPage();
  await app.goto('/');
  // The cut file: its first half only.
  await app.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const handle = await dir.getFileHandle('mark_cut.jpg');
    const file = await handle.getFile();
    const writable = await handle.createWritable();
    await writable.write(await file.slice(0, Math.floor(file.size / 2)).arrayBuffer());
    await writable.close();
  });
  // The photo after the work carries its mark in its XMP packet, as the camera stores it.
  const plain = new Uint8Array(
    await app.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      return Array.from(
        new Uint8Array(await (await (await dir.getFileHandle('mark_2.jpg')).getFile()).arrayBuffer()),
      );
    }),
  );
  const meta = { time: T0 + 5 * DAY, offsetMinutes: 480, xmp: { mark: MARK } };
  const marked = insertApp1(
    plain,
    withPhotoMetadata(blocksToKeep(plain, readJpegLayout(plain)), meta).blocks,
  );
  await app.evaluate(async (bytes) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const writable = await (await dir.getFileHandle('mark_2.jpg')).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }, Array.from(marked));
  await app.getByRole('button', { name: /^跳过/ }).click();
  await app.getByRole('button', { name: '我的工程' }).click();
  return app;
}

/**
 * Needs `pdfinfo` and `pdftotext` on the PATH; a missing program or a failing call throws and so
 * fails the test. `text[0]` is page 1 of the PDF.
 */
function pdfFacts(file: string): { pages: number; text: string[] } {
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  // One run for each page, with first and last page the same, keeps the texts apart; the closing
  // `-` sends the text to standard output.
  const text = Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-enc', 'UTF-8', file, '-'], {
      encoding: 'utf8',
    }),
  );
  return { pages, text };
}

/**
 * Creates the folder first, which `renderPage` relies on: call this before rendering.
 */
async function saved(download: Download, name: string): Promise<string> {
  mkdirSync(shots, { recursive: true });
  const file = `${shots}/${name}`;
  await download.saveAs(file);
  return file;
}

/** Renders a page of the PDF to a PNG beside the screenshots, to be looked at. */
function renderPage(file: string, page: number, name: string): void {
  // 60 dpi keeps the picture small. With `-singlefile` the program adds only `.png` to the given
  // name, without a page number.
  execFileSync('pdftoppm', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-r',
    '60',
    '-png',
    '-singlefile',
    file,
    `${shots}/${name}`,
  ]);
}

test.describe('site report', () => {
  test('from the stage screen: progress with cancel, then the PDF of the site by stage, downloaded, shared and kept', async ({
    page,
    context,
  }) => {
    const app = await seeded(page, context);
    await app.getByRole('button', { name: SITE }).click();
    await expect(app.getByRole('heading', { name: '施工前' })).toBeVisible();

    // The font is held back until the progress and its cancel have been seen.
    let releaseFont!: () => void;
    const fontHeld = new Promise<void>((resolve) => (releaseFont = resolve));
    let fontRequests = 0;
    await context.route(/\.ttf$/, async (route) => {
      fontRequests++;
      await fontHeld;
      await route.continue();
    });

    await app.getByRole('button', { name: '生成报告' }).click();
    const sheet = app.getByRole('region', { name: '生成报告' });
    await expect(sheet.getByText('共 5 张照片')).toBeVisible();
    await expect(sheet.getByText(/^上次报告/)).toHaveCount(0);
    await app.screenshot({ path: `${shots}/1-sheet.png`, animations: 'disabled' });
    await sheet.getByRole('radio', { name: '每页 4 张' }).click();
    await expect(sheet.getByRole('radio', { name: '每页 4 张' })).toHaveAttribute('aria-checked', 'true');
    await sheet.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByRole('status')).toHaveText('正在生成报告 0/5');
    await app.screenshot({ path: `${shots}/2-making.png`, animations: 'disabled' });
    await sheet.getByRole('button', { name: '取消' }).click();
    releaseFont();
    await expect(app.getByText('已取消生成报告')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '生成报告' })).toBeEnabled();

    await sheet.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByRole('status')).toHaveText('报告已生成', { timeout: 30_000 });
    await expect(sheet.getByText(/^共 5 页，.*，2 张照片无法显示$/)).toBeVisible();
    await app.screenshot({ path: `${shots}/3-done.png`, animations: 'disabled' });
    // Fetched once, for both tries.
    expect(fontRequests).toBe(1);

    const downloading = app.waitForEvent('download');
    await sheet.getByRole('button', { name: '下载' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^施工报告-文三路东段-\d{8}-\d{4}\.pdf$/);
    const file = await saved(download, 'site.pdf');
    const { pages, text } = pdfFacts(file);
    // Cover, 施工前 (3 photos at 4 a page), 施工中 (none), 施工后, 其他.
    expect(pages).toBe(5);
    expect(text[0]).toContain('施工现场照片报告');
    expect(text[0]).toContain('我的工程');
    expect(text[0]).toContain(SITE);
    expect(text[0]).toContain('2026-11-03 至 2026-11-09');
    expect(text[0]!.replace(/\s+/g, '')).toContain('无法显示2张');
    expect(text.slice(1).map((t) => /施工前|施工中|施工后|其他/.exec(t)?.[0])).toEqual([
      '施工前',
      '施工中',
      '施工后',
      '其他',
    ]);
    expect(text[1]!.match(/图片无法显示/g)).toHaveLength(2);
    // The time its stamp shows, not when its record was written.
    expect(text[1]).toContain('时间：2026-11-03 09:14:58');
    expect(text[1]).toContain('地点：浙江省杭州市西湖区文三路 90 号');
    expect(text[1]).toContain('坐标：纬度 30.27415，经度 120.15515');
    expect(text[2]).toContain('暂无照片');
    expect(text.map((t) => t.replace(/\s+/g, '')).map((t) => /第(\d)页\/共(\d)页/.exec(t)?.slice(1))).toEqual(
      [
        ['1', '5'],
        ['2', '5'],
        ['3', '5'],
        ['4', '5'],
        ['5', '5'],
      ],
    );
    // The three photos that could be shown, each once, as JPEG, and a 480 × 600 photo is not blown up.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => line.trim().split(/\s+/));
    expect(images.map((c) => [c[0], c[3], c[4], c[8]])).toEqual([
      ['2', '480', '600', 'jpeg'],
      ['4', '480', '600', 'jpeg'],
      ['5', '480', '600', 'jpeg'],
    ]);
    renderPage(file, 1, 'pdf-cover');
    renderPage(file, 2, 'pdf-stage');

    // Web Share with the file, where the browser has it.
    await app.evaluate(() => {
      const shared: { name: string; type: string; size: number }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type === 'application/pdf'),
        share: async (data: { files: File[] }) => {
          for (const f of data.files) shared.push({ name: f.name, type: f.type, size: f.size });
        },
      });
    });
    await sheet.getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        { name: download.suggestedFilename(), type: 'application/pdf', size: readFileSync(file).length },
      ]);

    // Closed and opened again: the report is kept and offered as it was.
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
    await app.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByText(`上次报告：${download.suggestedFilename()}`)).toBeVisible();
    await app.screenshot({ path: `${shots}/4-kept.png`, animations: 'disabled' });
    const again = app.waitForEvent('download');
    await sheet.getByRole('button', { name: '下载' }).click();
    expect(readFileSync(await saved(await again, 'kept.pdf'))).toEqual(readFileSync(file));

    // Storage full: "生成失败", the kept report as it was, nothing half-written beside it.
    const cdp = await context.newCDPSession(app);
    const usage = await app.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(app.url()).origin,
      quotaSize: usage + 8 * 1024,
    });
    await sheet.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('生成失败：存储空间不足', { timeout: 30_000 });
    await app.screenshot({ path: `${shots}/5-failed.png`, animations: 'disabled' });
    const left = await app.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('reports')).getDirectoryHandle('site-1');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(left).toEqual([download.suggestedFilename()]);
  });

  test('from the workspace menu: every photo of the project, sites named in the captions, two a page', async ({
    page,
    context,
  }) => {
    const app = await seeded(page, context);
    await app.getByRole('button', { name: '菜单' }).click();
    await app.getByRole('menuitem', { name: '生成报告' }).click();
    const sheet = app.getByRole('region', { name: '生成报告' });
    await expect(sheet.getByText('全部施工地点')).toBeVisible();
    await expect(sheet.getByText('共 6 张照片')).toBeVisible();
    await sheet.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByRole('status')).toHaveText('报告已生成', { timeout: 30_000 });
    const downloading = app.waitForEvent('download');
    await sheet.getByRole('button', { name: '下载' }).click();
    const file = await saved(await downloading, 'project.pdf');
    const { pages, text } = pdfFacts(file);
    // Cover, 施工前 (3 at 2 a page: 2 pages), 施工中, 施工后, 其他 (the site's and the project's own photo).
    expect(pages).toBe(6);
    expect(text[0]).toContain('全部施工地点');
    expect(text[0]!.replace(/\s+/g, '')).toContain('其他2张');
    expect(text[5]).toContain(`施工地点：${SITE}`);
    expect(text[5]).toContain('施工地点：无');
    expect(text[5]).toContain('学院路 2 号');
    // Only the photo stamped with a mark has a line for it.
    expect(text[4]!.replace(/\s+/g, '')).toContain(`记号：${MARK}`);
    expect(text.filter((t) => t.includes('记号'))).toHaveLength(1);
    renderPage(file, 3, 'pdf-two-a-page');
  });
});

test.describe('site report without network', () => {
  // The service worker is blocked for the other tests, whose routes must see every request.
  test.use({ serviceWorkers: 'allow' });

  test('made once online, the report maker and its font come from the cache when the network is gone', async ({
    page,
    context,
  }) => {
    const app = await seeded(page, context);
    // Requests pass through the service worker only once it controls the page, so the report is
    // not started before that. `seeded` removed the earlier registration, and this one comes from
    // the new visit.
    await expect
      .poll(() => app.evaluate(() => navigator.serviceWorker.controller?.state), { timeout: 20_000 })
      .toBe('activated');
    // Expects the project's site list on screen and ends with the sheet open on the stage screen.
    // That is why the welcome and the project are gone through again before the second call.
    const makeSiteReport = async () => {
      await app.getByRole('button', { name: SITE }).click();
      await app.getByRole('button', { name: '生成报告' }).click();
      const sheet = app.getByRole('region', { name: '生成报告' });
      await sheet.getByRole('button', { name: '生成报告' }).click();
      await expect(sheet.getByRole('status')).toHaveText('报告已生成', { timeout: 30_000 });
    };
    await makeSiteReport();
    // Polled, as the entries may be stored a little after the report is done. Sorting fixes the
    // order: capital N comes before small r.
    await expect
      .poll(() =>
        app.evaluate(async () =>
          (await (await caches.open('report')).keys()).map((r) => new URL(r.url).pathname).sort(),
        ),
      )
      .toEqual([
        expect.stringMatching(/^\/assets\/NotoSansSC.*\.ttf$/),
        expect.stringMatching(/^\/assets\/report\.worker-.*\.js$/),
      ]);

    await context.setOffline(true);
    // The reload drops what the page held in memory, so the app itself, too, has to start without
    // the network.
    await app.reload();
    await app.getByRole('button', { name: /^跳过/ }).click();
    await app.getByRole('button', { name: '我的工程' }).click();
    await makeSiteReport();
  });
});

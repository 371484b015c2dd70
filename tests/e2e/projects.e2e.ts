/*
 * Walks through projects, their sites and the stages of a site, covering creation, renaming,
 * search, scroll positions and the photo preview. The first three tests make their data through
 * the interface with createProject. The last three start from seededWorkspace, which writes rows
 * and photos straight into the browser context and returns a new page; they must work on that
 * page, because the `page` they were given is closed by then. Screenshots are only written for
 * viewing, not compared.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { seed, type Statement } from './support/seed';
import { addSite, submitProject } from './support/steps';

// Kept apart from test-results/, which every run empties.
const shots = 'reports/screens/projects';

/**
 * Returns only after the success notice, so a caller can go on to look for the new row.
 */
async function createProject(page: Page, name: string): Promise<void> {
  await submitProject(page, name);
  await expect(page.getByText('创建成功')).toBeVisible();
}

/**
 * A workspace of the default project with 12 sites and 36 photos of the first site, the odd ones taken
 * on 东华门街道 and the even ones on 王府井大街 (address absent, street only); their stages go round
 * 0, 1, 2, 3 and 4 (4 is no stage the stage screen shows).
 */
async function seededWorkspace(page: Page, context: BrowserContext): Promise<Page> {
  // The first start makes the database and the default project (id 1); then sites and photos go in.
  await openHome(page);
  // The visible button shows that the first start has got as far as the project list. The page is
  // then closed, so the app is not running while the rows are written.
  await expect(page.getByRole('button', { name: '我的工程' })).toBeVisible();
  await page.close();
  const statements: Statement[] = [];
  // The photos below refer to site 1, so they rely on the first row inserted here getting that id
  // in a fresh database.
  for (let i = 1; i <= 12; i++) {
    statements.push([
      'INSERT INTO Construction (projectId, cover, projectName) VALUES (1, ?, ?)',
      ['', `地点${i}`],
    ]);
  }
  // Adding the index keeps the 36 paths distinct. The same list names the files to store and fills
  // the path column, so each row has its picture.
  const photos = Array.from({ length: 36 }, (_, i) => `/support/mark_${1_700_000_000_000 + i}.jpg`);
  // The index starts at 0, so the first photo, an odd one, has an even i. For i = 7: stage 2, no
  // address, 王府井大街, 8 March at 08:00 UTC, as month 2 is March. The days repeat after nine, giving
  // four photos to each.
  photos.forEach((path, i) =>
    statements.push([
      'INSERT INTO Picture (projectId, constructionId, constructionType, path, lat, lon, address, street, saveTime) VALUES (1, 1, ?, ?, ?, ?, ?, ?, ?)',
      [
        i % 5,
        path,
        '39.90873',
        '116.39747',
        i % 2 === 0 ? '北京市东城区东华门街道' : null,
        i % 2 === 0 ? '东华门街道' : '王府井大街',
        Date.UTC(2024, 2, 1 + (i % 9), 8),
      ],
    ]),
  );
  await seed(context, statements, photos);

  // A new page of the same context shares its storage, so the app starts on the seeded data.
  const app = await context.newPage();
  await app.goto('/');
  await app.getByRole('button', { name: /^跳过/ }).click();
  await app.getByRole('button', { name: '我的工程' }).click();
  return app;
}

test.describe('projects, sites and stages', () => {
  test('project list → create project → workspace → add site → stage screen', async ({ page }) => {
    await openHome(page);
    await expect(page.getByRole('button', { name: '我的工程' })).toBeVisible();
    await page.screenshot({ path: `${shots}/1-project-list.png` });

    await createProject(page, '滨江路改造工程');
    await createProject(page, '一个名字非常非常长的工程用来检查省略号是否正确地显示在行尾');
    // The default project is the third row, beside the two just created.
    await expect(page.getByRole('tabpanel').getByRole('button')).toHaveCount(4); // three rows and "+"
    await page.screenshot({ path: `${shots}/2-created.png` });

    await page.getByRole('button', { name: '滨江路改造工程' }).click();
    await expect(page.getByRole('heading', { name: '滨江路改造工程' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '施工地点' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '图片' })).toBeVisible();

    await addSite(page, '东门');
    await addSite(page, '塔吊区域一个很长很长的名字');
    await expect(page.getByRole('button', { name: '东门' })).toBeVisible();
    await page.screenshot({ path: `${shots}/3-workspace.png` });

    await page.getByRole('button', { name: '东门' }).click();
    for (const stage of ['施工前', '施工中', '施工后', '其他']) {
      await expect(page.getByRole('heading', { name: stage })).toBeVisible();
    }
    // One camera button for each of the four stages, even with no photos taken yet.
    await expect(page.getByRole('button', { name: '相机' })).toHaveCount(4);
    await expect(page.getByRole('heading', { name: '滨江路改造工程' })).toBeVisible();
    await page.screenshot({ path: `${shots}/4-stages.png` });

    // Back to the workspace: the sites are still there.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '东门' })).toBeVisible();
  });

  test('a name of 1,000 characters is stored whole and cut with an ellipsis on screen only', async ({
    page,
  }) => {
    await openHome(page);
    // The last character differs from the other 999, so a name cut short in storage could not pass
    // for the whole.
    const name = `${'长'.repeat(999)}尾`;
    await createProject(page, name);
    const shown = page.getByRole('button', { name }).locator('.project-name');
    // textContent gives the full text whatever the styles hide, so this checks the stored name and
    // not its drawn part.
    expect(await shown.textContent()).toBe(name);
    // The style alone would hold for a short name as well. Only with a text wider than its box is
    // an ellipsis drawn, and the box itself must still end within the screen.
    const cut = await shown.evaluate((el) => ({
      ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
      overflowing: el.scrollWidth > el.clientWidth,
      withinRow: el.getBoundingClientRect().right <= document.documentElement.clientWidth,
    }));
    expect(cut).toEqual({ ellipsis: true, overflowing: true, withinRow: true });
  });

  test('the item menu renames a project and keeps its avatar', async ({ page }) => {
    await openHome(page);
    await createProject(page, 'Alpha');
    // A right click opens the item menu; a plain click would enter the project.
    await page.getByRole('button', { name: 'Alpha' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: '修改名称' }).click();
    const dialog = page.getByRole('dialog', { name: '修改工程名' });
    await expect(dialog.getByRole('textbox')).toHaveValue('Alpha');
    await dialog.getByRole('textbox').fill('Zulu');
    await dialog.getByRole('button', { name: '确定' }).click();
    const row = page.getByRole('button', { name: 'Zulu' });
    await expect(row).toBeVisible();
    // A string here must match the whole text: the avatar keeps the "A" of Alpha in front of the
    // new name, where one made anew would show "Z".
    await expect(row).toHaveText('AZulu');
  });

  test('switching between "施工地点" and "图库" keeps the scroll position of each page', async ({
    page,
    context,
  }) => {
    const app = await seededWorkspace(page, context);
    const sites = app.getByRole('region', { name: '施工地点' });
    // Exact, because 地点10, 地点11 and 地点12 contain this name too.
    await expect(sites.getByRole('button', { name: '地点1', exact: true })).toBeVisible();
    await expect(sites.getByRole('img', { name: /^照片 / }).first()).toBeVisible();
    await app.screenshot({ path: `${shots}/5-sites-with-photos.png` });

    await sites.evaluate((el) => el.scrollTo(0, 700));
    // The browser limits scrollTop to what the content allows, so reaching 700 also proves that
    // the page is tall enough for the later comparison to mean something.
    await expect.poll(() => sites.evaluate((el) => el.scrollTop)).toBe(700);

    await app.getByRole('button', { name: '图库' }).click();
    await expect(sites).toBeHidden();
    // The scrolling element is the panel's direct child, not the panel itself.
    const gallery = app.getByRole('tabpanel', { name: '时间' }).locator(':scope > div');
    await expect(gallery.getByRole('img', { name: /^照片 / }).first()).toBeVisible();
    // A different offset from the 700 of the sites page, so a position shared by both pages would
    // be noticed.
    await gallery.evaluate((el) => el.scrollTo(0, 500));
    await expect.poll(() => gallery.evaluate((el) => el.scrollTop)).toBe(500);
    await app.screenshot({ path: `${shots}/6-gallery-scrolled.png` });

    await app.getByRole('button', { name: '施工地点' }).click();
    await expect(sites).toBeVisible();
    // Read once, without polling: the position must be right as soon as the page is visible again.
    expect(await sites.evaluate((el) => el.scrollTop)).toBe(700);
    await app.screenshot({ path: `${shots}/7-sites-scrolled.png` });
    await app.getByRole('button', { name: '图库' }).click();
    await expect(gallery).toBeVisible();
    expect(await gallery.evaluate((el) => el.scrollTop)).toBe(500);
  });

  test('the site search finds photos by address or street; the gear renames a site', async ({
    page,
    context,
  }) => {
    const app = await seededWorkspace(page, context);
    const search = app.getByRole('textbox', { name: '请输入地点名称' });
    // Entering the box is enough to open the results, which are empty until something is searched
    // for.
    await search.click();
    await expect(app.getByRole('heading', { name: '搜索结果' })).toBeVisible();
    await expect(app.getByText('暂无数据')).toBeVisible();
    // This word occurs only in the street of the 18 photos that have no address, so a hit shows
    // that the street is searched as well.
    await search.fill('王府井');
    await search.press('Enter');
    const results = app.getByRole('region', { name: '搜索结果' });
    await expect(results.getByRole('img', { name: /^照片 / }).first()).toBeVisible();
    // for the screenshot: the first thumbnails drawn
    await expect(results.locator('canvas[data-state="shown"]').first()).toBeVisible();
    await app.screenshot({ path: `${shots}/8-search.png` });
    // Clearing must do two things: bring back the list of sites and empty the box.
    await app.getByRole('button', { name: '清除' }).click();
    await expect(app.getByRole('heading', { name: '施工地点' })).toBeVisible();
    await expect(search).toHaveValue('');

    const sites = app.getByRole('region', { name: '施工地点' });
    // The first gear belongs to 地点1, which the name filled into the dialog confirms below.
    await sites.getByRole('button', { name: '设置' }).first().click();
    await expect(app.getByRole('menuitem', { name: '删除' })).toBeVisible();
    await app.screenshot({ path: `${shots}/9-site-menu.png`, animations: 'disabled' });
    await app.getByRole('menuitem', { name: '修改施工地点名称' }).click();
    const dialog = app.getByRole('dialog', { name: '修改施工地点名称' });
    await expect(dialog.getByRole('textbox')).toHaveValue('地点1');
    // Quotes and spaces in a name must come through saving and display unchanged.
    await dialog.getByRole('textbox').fill('北门 "A" 区');
    await app.screenshot({ path: `${shots}/10-site-rename.png` });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(sites.getByRole('button', { name: '北门 "A" 区' })).toBeVisible();
  });

  test('the stage screen shows the site photos by stage; a tap opens the preview', async ({
    page,
    context,
  }) => {
    const app = await seededWorkspace(page, context);
    await app.getByRole('button', { name: '地点1', exact: true }).click();
    await expect(app.getByRole('heading', { name: '施工前' })).toBeVisible();
    // The region bears the site's name, which keeps the search for photos within the stage screen.
    const stages = app.getByRole('region', { name: '地点1' });
    const photos = stages.getByRole('img', { name: /^照片 / });
    await expect(photos.first()).toBeVisible();
    await expect(stages.locator('canvas[data-state="shown"]').first()).toBeVisible();
    await app.screenshot({ path: `${shots}/11-stages-with-photos.png` });
    await photos.first().click();
    // The delete button stands for the open preview.
    await expect(app.getByRole('button', { name: '删除' })).toBeVisible();
    await app.screenshot({ path: `${shots}/12-preview.png` });
  });
});

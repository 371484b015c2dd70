/*
 * Playwright tests drive the app in a real browser and check what it shows after touches, typed
 * names, history steps and new or deleted photos. The helpers at the top turn one user gesture
 * into page input, and the tests combine them with the shared steps from the support modules.
 * Seeded pictures, the geocoder answer and the click counter are set up before openHome, so that
 * the app already finds them when it starts. From there a test moves through the screens in order,
 * because each step relies on the screen the last one left. Assertions that wait stand between the
 * steps, and screenshots go to one folder.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { seedPictures, shanghai } from './support/gallery';
import { answerGeocoder } from './support/geocoder';
import { addSite, expectCameraLive, shootOnNewSite, submitProject } from './support/steps';

/*
 * The app as a field worker uses it: a finger on a touch screen, the phone's back action, names typed in a
 * hurry, photos taken and deleted while the lists are open.
 */
const shots = 'reports/screens/field';

/** Counts every click the page gets, before the app's own listeners can stop it. */
async function countClicks(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before openHome. The count starts at 0 again whenever a document loads.
  await page.addInitScript(() => {
    const w = window as unknown as { clicks: number };
    w.clicks = 0;
    // The last argument asks for the capture phase on window, the first stop of a click on its way
    // down. A handler further in that stops the event can therefore not hide it from the count.
    window.addEventListener('click', () => w.clicks++, true);
  });
}

/**
 * Reads the counter that countClicks put on the window. Without that call first the value is
 * undefined, and the comparison in longPress can never come true.
 */
const clicks = (page: Page) => page.evaluate(() => (window as unknown as { clicks: number }).clicks);

/**
 * A finger held on the middle of `target` until `opened` shows, then lifted, as real touch events; answers
 * once the click the lifted finger makes has reached the page.
 */
async function longPress(page: Page, target: Locator, opened: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the target must be on screen
  // already. The point is the box's middle, e.g. x 20 and width 100 give 70.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The touch goes through the DevTools protocol, which Chromium browsers offer, because
  // page.touchscreen.tap presses and lifts in one go and cannot hold the finger down.
  const cdp = await page.context().newCDPSession(page);
  // Taken before the finger goes down, so that clicks made earlier in the test do not count for
  // this press.
  const before = await clicks(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger stays down for as long as this wait takes; no fixed hold time is written here. The
  // menu has to open while the finger is still on the screen.
  await expect(opened).toBeVisible();
  // A touchEnd carries no points: the empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The click follows the lifted finger a little later. Returning before it arrives would let a
  // caller find the menu open simply because the click had not yet had its chance to close it.
  // Exactly one click is expected, so a count of 3 before must become 4.
  await expect.poll(() => clicks(page)).toBe(before + 1);
  await cdp.detach();
}

/** A tap with a finger on the middle of `target`. */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A name dialog reached through a menu (`opener` clicked, with the right button for a project row's item
 * menu, then the menu's `item`): `name` typed and confirmed with the keyboard's Enter.
 */
async function typeAndEnter(
  page: Page,
  menu: { opener: Locator; right?: boolean; item: string },
  dialog: string,
  name: string,
): Promise<void> {
  // A right click stands in for opening a row's item menu; when `right` is left out, the left
  // button is used.
  await menu.opener.click({ button: menu.right ? 'right' : 'left' });
  await page.getByRole('menuitem', { name: menu.item }).click();
  const field = page.getByRole('dialog', { name: dialog }).getByRole('textbox');
  // fill replaces whatever the field holds, so a rename needs no clearing of the old name first.
  await field.fill(name);
  await field.press('Enter');
  // The dialog is looked for without a name, so no dialog may be left at all. This holds for blank
  // names too: Enter closes the dialog either way, and callers check afterwards what became of the
  // name.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function lookAt(page: Page, name: string): Promise<void> {
  // With animations disabled, Playwright finishes running transitions before the picture is taken,
  // so a half-open menu or dialog does not end up in it. A name used twice overwrites the earlier
  // picture.
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

test.describe('a long press with a finger', () => {
  // The loop registers one test per place. `as const` keeps the two strings as literal types, so
  // the comparisons with `where` below are checked by the compiler.
  for (const where of ['a project row', 'a site tile'] as const) {
    test(`on ${where}: the menu it opens stays open when the finger lifts, and takes the next tap`, async ({
      page,
    }) => {
      // Has to come before openHome, since longPress needs the counter and an init script does not
      // reach a document that is already loaded.
      await countClicks(page);
      await openHome(page);
      let target: Locator;
      let rename: string;
      let dialog: string;
      if (where === 'a project row') {
        await page.getByRole('tab', { name: '我创建的' }).click();
        target = page.getByRole('button', { name: '我的工程' });
        rename = '修改名称';
        dialog = '修改工程名';
      } else {
        // A site tile exists only inside a project, so the project is opened and a site added
        // before there is something to press.
        await page.getByRole('button', { name: '我的工程' }).click();
        await addSite(page, '东门');
        target = page.getByRole('button', { name: '东门' });
        rename = '修改施工地点名称';
        dialog = '修改施工地点名称';
      }
      // A locator is looked up anew at each use, so it can be made here, before the menu exists,
      // and serve both as the sign that ends the hold and as the row tapped later.
      const row = page.getByRole('menuitem', { name: rename });
      await longPress(page, target, row);

      // The lifted finger's click went nowhere: the menu is still there, nothing else opened.
      await expect(row).toBeVisible();
      await expect(page.getByRole('menuitem', { name: '删除' })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await lookAt(page, `long-press-${where === 'a project row' ? 'project' : 'site'}`);

      // The tap is a second, separate touch. It shows that ignoring the click of the first one did
      // not also swallow the next.
      await tap(page, row);
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    });
  }

  test('a short tap still opens the project; a right click still opens the menu', async ({ page }) => {
    await openHome(page);
    await page.getByRole('tab', { name: '我创建的' }).click();
    const row = page.getByRole('button', { name: '我的工程' });
    await row.click({ button: 'right' });
    await expect(page.getByRole('menuitem', { name: '修改名称' })).toBeVisible();
    // Back closes the menu here, and the count of 0 is awaited before the tap, which goes to a
    // point on the screen and would hit an open menu lying over the row.
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    await tap(page, row);
    await expect(page.getByRole('heading', { name: '我的工程' })).toBeVisible();
  });
});

test.describe('names', () => {
  test('a project name of blanks creates nothing; Enter confirms the create and the rename dialogs', async ({
    page,
  }) => {
    await openHome(page);
    // U+3000 is the full-width space of Chinese text. It stands between ordinary spaces, so a
    // check that knew only the ASCII blank would take this for a name.
    await submitProject(page, ' \u3000  ');
    await expect(page.getByRole('status')).toHaveText('项目名称不能为空');
    await lookAt(page, 'blank-project-name');
    const rows = page.getByRole('tabpanel').getByRole('listitem');
    // Still the one project the list began with. The same locator must find 2 at the end, after
    // one create and two renames.
    await expect(rows).toHaveCount(1);

    await page.getByRole('button', { name: '添加' }).click();
    // The dialog opens empty again: the blanks of the refused attempt are not carried over.
    await expect(page.getByRole('dialog', { name: '创建工程' }).getByRole('textbox')).toHaveValue('');
    await page.getByRole('dialog', { name: '创建工程' }).getByRole('textbox').fill('滨江路');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '滨江路' })).toBeVisible();

    // Names match as substrings, so '滨江路' would also find '滨江路二期'. This works because the longer
    // name replaces the shorter one, leaving a single matching row each time.
    const renameTo = (from: string, name: string) =>
      typeAndEnter(
        page,
        { opener: page.getByRole('button', { name: from }), right: true, item: '修改名称' },
        '修改工程名',
        name,
      );
    await renameTo('滨江路', '   ');
    await expect(page.getByRole('status')).toHaveText('项目名称不能为空');
    await expect(page.getByRole('button', { name: '滨江路' })).toBeVisible();
    await renameTo('滨江路', '滨江路二期');
    await expect(page.getByRole('button', { name: '滨江路二期' })).toBeVisible();
    await expect(rows).toHaveCount(2);
  });

  test('a site name of blanks adds nothing, a blank rename keeps the name; Enter confirms both', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('button', { name: '我的工程' }).click();
    const sites = page.getByRole('region', { name: '施工地点' });
    const addWith = (name: string) =>
      typeAndEnter(
        page,
        { opener: page.getByRole('button', { name: '菜单' }), item: '新增施工地点' },
        '创建施工地点',
        name,
      );
    // Blanks in another order, this time with the full-width one last. The check is that the site
    // list still shows its empty text; `first()` is there because a locator matching several
    // elements would make the assertion throw.
    await addWith('  \u3000');
    await expect(sites.getByText('暂无数据').first()).toBeVisible();
    await addWith('东门');
    await expect(sites.getByRole('button', { name: '东门' })).toBeVisible();

    // The settings button is looked up by its own label and not by the site's, which is enough
    // while the project has exactly one site.
    const renameTo = (name: string) =>
      typeAndEnter(
        page,
        { opener: sites.getByRole('button', { name: '设置' }), item: '修改施工地点名称' },
        '修改施工地点名称',
        name,
      );
    await renameTo('   ');
    await expect(page.getByRole('status')).toHaveText('施工地点名称不能为空');
    await expect(sites.getByRole('button', { name: '东门' })).toBeVisible();
    await renameTo('北门');
    await expect(sites.getByRole('button', { name: '北门' })).toBeVisible();
    await lookAt(page, 'site-renamed');
  });
});

test.describe('the back action', () => {
  test('in the site search it leaves the search first, from the preview of a result it goes back to the results', async ({
    page,
  }) => {
    // The searched word '东华门' occurs in this address and not in the label or file name, so the
    // photo is found through its address. As the only result it gives the preview '1/1'.
    await seedPictures(page, [
      {
        name: 's1.jpg',
        label: 'S1',
        saveTime: shanghai('2024-03-06 10:00'),
        address: '北京市东城区东华门街道',
      },
    ]);
    await openHome(page);
    await page.getByRole('button', { name: '我的工程' }).click();
    const search = page.getByRole('textbox', { name: '请输入地点名称' });
    await search.click();
    await search.fill('东华门');
    await search.press('Enter');
    const results = page.getByRole('region', { name: '搜索结果' });
    await results.getByRole('button', { name: /^照片 / }).click();
    await expect(page.locator('.preview-indicator')).toHaveText('1/1');

    // Three layers are open now: preview, search and workspace. Each back in this test takes off
    // one of them, and the check after it looks at the layer below.
    await page.goBack();
    await expect(page.locator('.preview-indicator')).toHaveCount(0);
    await expect(results.getByRole('button', { name: /^照片 / })).toBeVisible();
    await lookAt(page, 'back-to-results');

    await page.goBack();
    // As the cross does: the sites again, the search text gone, the workspace still open.
    await expect(page.getByRole('region', { name: '施工地点' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '我的工程' })).toBeVisible();
    await expect(search).toHaveValue('');
    await lookAt(page, 'back-out-of-search');

    await page.goBack();
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
  });

  test('after the cross has left the search, back leaves the workspace at once', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: '我的工程' }).click();
    // Touching the empty field is enough to enter the search: the results heading shows before any
    // text is typed.
    await page.getByRole('textbox', { name: '请输入地点名称' }).click();
    await expect(page.getByRole('heading', { name: '搜索结果' })).toBeVisible();
    await page.getByRole('button', { name: '清除' }).click();
    await expect(page.getByRole('heading', { name: '施工地点' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
  });

  // The union names the roles used in the table, so that its entries can be passed to getByRole
  // without a cast.
  type Role = 'button' | 'menuitem' | 'dialog';
  /** Each overlay, opened by taps from the workspace of "我的工程" with one site: back closes it and only it. */
  const OVERLAYS: { name: string; taps: [Role, string][]; shows: [Role, string] }[] = [
    { name: 'the workspace menu', taps: [['button', '菜单']], shows: ['menuitem', '新增施工地点'] },
    {
      name: 'the add-site dialog',
      taps: [
        ['button', '菜单'],
        ['menuitem', '新增施工地点'],
      ],
      shows: ['dialog', '创建施工地点'],
    },
    { name: 'the site menu', taps: [['button', '设置']], shows: ['menuitem', '修改施工地点名称'] },
    {
      name: 'the site delete confirmation',
      taps: [
        ['button', '设置'],
        ['menuitem', '删除'],
      ],
      shows: ['dialog', '温馨提示'],
    },
  ];
  // Every row of the table becomes a test of its own with a fresh page, so one overlay that fails
  // to close does not affect the others.
  for (const overlay of OVERLAYS) {
    test(`closes ${overlay.name} and leaves the workspace open`, async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: '我的工程' }).click();
      await addSite(page, '东门');
      // The taps run in sequence, and each click waits for its target to appear. For the add-site
      // dialog, '菜单' must first have opened the menu that holds '新增施工地点'.
      for (const [role, name] of overlay.taps) await page.getByRole(role, { name }).click();
      const shown = page.getByRole(overlay.shows[0], { name: overlay.shows[1] });
      await expect(shown).toBeVisible();
      await page.goBack();
      await expect(shown).toHaveCount(0);
      await expect(page.getByRole('heading', { name: '我的工程' })).toBeVisible();
      // The site is checked as well as the heading: after the delete confirmation, back must have
      // counted as a refusal, leaving '东门' in place.
      await expect(page.getByRole('button', { name: '东门' })).toBeVisible();
      // The next back leaves the workspace: nothing of the overlay was left behind.
      await page.goBack();
      await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
    });
  }
});

test('on the camera screen back closes the template picker, then the delay menu, then the camera', async ({
  page,
  context,
}) => {
  // Set on the context before the app loads, so that the place the camera screen waits for below
  // does not depend on a live geocoding service.
  await answerGeocoder(context);
  await openHome(page);
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  await expectCameraLive(page, '天安门广场');
  const shutter = page.getByRole('button', { name: '拍照' });
  // Each overlay is opened and closed before the next one, so the two are never open together.
  // `exact` is needed for '印', since a one-character name would otherwise match every button whose
  // label contains it.
  for (const [button, overlay] of [
    [page.getByRole('button', { name: '印', exact: true }), page.getByRole('region', { name: '选择水印' })],
    [page.getByRole('button', { name: '延时拍摄' }), page.getByRole('menu', { name: '延时拍摄' })],
  ] as const) {
    await button.click();
    await expect(overlay).toBeVisible();
    await page.goBack();
    await expect(overlay).toHaveCount(0);
    // The shutter tells the two outcomes apart: had back left the camera along with the overlay,
    // the overlay's count would be 0 just the same.
    await expect(shutter).toBeVisible();
  }
  await page.goBack();
  await expect(page.getByRole('heading', { name: '我的工程' })).toBeVisible();
});

test.describe('photos taken and deleted while the lists are open', () => {
  test('a photo deleted from the stage screen leaves it', async ({ page, context }) => {
    await answerGeocoder(context);
    await openHome(page);
    await shootOnNewSite(page, '东门');
    await page.getByRole('button', { name: '返回' }).click();
    const stages = page.getByRole('region', { name: '东门' });
    const photos = stages.getByRole('button', { name: /^照片 / });
    // Waits until the shot is listed. It also makes the count of 0 after the deletion meaningful,
    // and lets `photos.click()` work, which needs a single match.
    await expect(photos).toHaveCount(1);

    await photos.click();
    await page.getByRole('button', { name: '删除' }).click();
    await expect(page.locator('.preview-indicator')).toHaveCount(0);
    await expect(photos).toHaveCount(0);
    // The camera buttons show that the stages are still there and that only the photo went.
    await expect(stages.getByRole('button', { name: '相机' })).toHaveCount(4);
    await lookAt(page, 'stage-after-delete');
    // The site list under it has dropped the photo too.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(
      page.getByRole('region', { name: '施工地点' }).getByRole('button', { name: /^照片 / }),
    ).toHaveCount(0);
  });

  test('a new photo lands where reopening puts it: first, in the site list and both gallery tabs', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await seedPictures(page, [
      { name: 'o1.jpg', label: 'O1', saveTime: shanghai('2024-03-06 10:00'), street: '人民路' },
      { name: 'o2.jpg', label: 'O2', saveTime: shanghai('2024-03-05 10:00'), street: '解放路' },
    ]);
    await openHome(page);
    await page.getByRole('button', { name: '我的工程' }).click();
    const sitePhotos = page.getByRole('region', { name: '施工地点' }).getByRole('button', { name: /^照片 / });
    // Both older photos must be listed before the shot; otherwise the count of 3 later could not
    // be put down to the new photo joining a list already loaded.
    await expect(sitePhotos).toHaveCount(2);
    // Both gallery tabs exist before the photo is taken.
    await page.getByRole('button', { name: '图库' }).click();
    // Visiting each tab once builds it. The new photo then has to be worked into lists that are
    // already there, which is the case under test, and not merely read in with a first load.
    await page.getByRole('tab', { name: '地点' }).click();
    await page.getByRole('tab', { name: '时间' }).click();
    await page.getByRole('button', { name: '施工地点' }).click();

    await page.getByRole('button', { name: '相机' }).click();
    await expectCameraLive(page, '天安门广场');
    await page.getByRole('button', { name: '拍照' }).click();
    // Waits until the shot has come back as a drawn thumbnail; going back earlier would race with
    // the photo still being processed.
    await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
      'data-state',
      'shown',
    );
    await page.getByRole('button', { name: '返回' }).click();

    // Reads the order in all three lists. It starts on the site tab with the gallery set to '时间'
    // and ends in the same place, so it can be called again. Each count of 3 comes before the
    // reading because evaluateAll and allTextContents do not wait and would return a half-filled
    // list.
    const order = async () => {
      await expect(sitePhotos).toHaveCount(3);
      const sites = await sitePhotos.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
      await page.getByRole('button', { name: '图库' }).click();
      const byTime = page.getByRole('tabpanel', { name: '时间' });
      await expect(byTime.getByRole('button', { name: /^照片 / })).toHaveCount(3);
      const days = await byTime.getByRole('heading', { level: 2 }).allTextContents();
      await page.getByRole('tab', { name: '地点' }).click();
      const byPlace = page.getByRole('tabpanel', { name: '地点' });
      await expect(byPlace.getByRole('button', { name: /^照片 / })).toHaveCount(3);
      const streets = await byPlace.getByRole('heading', { level: 2 }).allTextContents();
      await page.getByRole('tab', { name: '时间' }).click();
      await page.getByRole('button', { name: '施工地点' }).click();
      return { sites, days, streets };
    };
    const open = await order();
    // The first entry carries the time of the run, so only the rest is compared with fixed text.
    // Had the new photo been put last, slice(1) would give the 5 March photo and then the new one,
    // and fail. The streets do not depend on the clock and are compared whole.
    expect(open.sites.slice(1)).toEqual(['照片 2024-03-06 10:00:00', '照片 2024-03-05 10:00:00']);
    expect(open.days.slice(1)).toEqual(['2024-03-06', '2024-03-05']);
    expect(open.streets).toEqual(['东长安街', '人民路', '解放路']);
    await lookAt(page, 'new-photo-first');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的工程' }).click();
    // Now the lists are built afresh, from what was stored. Comparing with `open` also covers the
    // first entries, whose text was left out above.
    expect(await order()).toEqual(open);
  });
});

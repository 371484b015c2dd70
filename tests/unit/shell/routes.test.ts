/*
 * Compares the keys of the route table with the sName of twelve page classes, so a route renamed
 * on one side, a listed page without a table entry or an entry without a listed page fails the
 * test. The pages are imported dynamically inside the test, the table comes from the app module.
 */
import { expect, it } from 'vitest';
import { routes } from '../../../src/app';

// The route table names the lazily loaded screens without importing them: each name must still be the
// route name its page carries.
it('every route of the table is the route name of its page, and every routed page has one', async () => {
  const pages = await Promise.all([
    import('../../../src/page/HomePage').then((m) => m.HomePage.sName),
    import('../../../src/page/AboutPage').then((m) => m.AboutPage.sName),
    import('../../../src/page/FeedBackPage').then((m) => m.FeedBackPage.sName),
    import('../../../src/page/DiagnosticsPage').then((m) => m.DiagnosticsPage.sName),
    import('../../../src/page/WebViewPage').then((m) => m.WebViewPage.sName),
    import('../../../src/page/CameraPage').then((m) => m.CameraPage.sName),
    import('../../../src/page/CameraSettingPage').then((m) => m.CameraSettingPage.sName),
    import('../../../src/page/MarkSettingPage').then((m) => m.MarkSettingPage.sName),
    import('../../../src/page/MarkTextSettingPage').then((m) => m.MarkTextSettingPage.sName),
    import('../../../src/page/WaterMarkPage').then((m) => m.WaterMarkPage.sName),
    import('../../../src/page/ConstructionPage').then((m) => m.ConstructionPage.sName),
    import('../../../src/page/TeamBackupPage').then((m) => m.TeamBackupPage.sName),
  ]);
  // Sorting removes the order but not repeats: two pages sharing a name would still fail, as
  // object keys are unique.
  expect(Object.keys(routes).sort()).toEqual([...pages].sort());
});

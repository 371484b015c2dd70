import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppNavigator, browserHistory, overlayBack, type ScreenBuilder } from './common/AppNavigator';
import { CameraPage } from './page/CameraPage';
import { CameraSettingPage } from './page/CameraSettingPage';
import { ConstructionPage } from './page/ConstructionPage';
import { AboutPage } from './page/AboutPage';
import { FeedBackPage } from './page/FeedBackPage';
import { HomePage } from './page/HomePage';
import { MarkSettingPage } from './page/MarkSettingPage';
import { MarkTextSettingPage } from './page/MarkTextSettingPage';
import { WaterMarkPage } from './page/WaterMarkPage';
import { WebViewPage } from './page/WebViewPage';
import { TeamBackupPage } from './page/TeamBackupPage';
import { WelcomePage } from './page/WelcomePage';
import { NavigatorView } from './widget/NavigatorView';
import { NoticeOverlay } from './widget/NoticeOverlay';
import { DatabaseNotice } from './widget/DatabaseNotice';
import { databaseStatus } from './dao/DatabaseStatus';
import { DbUtils } from './dao/DbUtils';
import { setDialogBackHandler } from './platform/domDialog';

/** The route table: each screen by its route name. */
export const routes: Record<string, ScreenBuilder> = {
  [HomePage.sName]: () => <HomePage />,
  [AboutPage.sName]: () => <AboutPage />,
  [FeedBackPage.sName]: () => <FeedBackPage />,
  [WebViewPage.sName]: () => <WebViewPage />,
  [CameraPage.sName]: () => <CameraPage />,
  [CameraSettingPage.sName]: () => <CameraSettingPage />,
  [MarkSettingPage.sName]: () => <MarkSettingPage />,
  [MarkTextSettingPage.sName]: () => <MarkTextSettingPage />,
  [WaterMarkPage.sName]: () => <WaterMarkPage />,
  [ConstructionPage.sName]: () => <ConstructionPage />,
  [TeamBackupPage.sName]: () => <TeamBackupPage />,
};

export function MyApp() {
  const [navigator] = useState(() => new AppNavigator(routes, () => <WelcomePage />, browserHistory()));
  const database = useSyncExternalStore(databaseStatus.subscribe, databaseStatus.getSnapshot);
  // The platform's own dialogs (map questions, update offers) are answered by back before any screen.
  useEffect(() => {
    setDialogBackHandler(overlayBack(navigator));
    return () => setDialogBackHandler(undefined);
  }, [navigator]);
  return (
    <>
      {/* Once the database opens after a failure, the open screens start again and load what it holds. */}
      <NavigatorView key={database.generation} navigator={navigator} />
      <DatabaseNotice state={database.state} onRetry={() => DbUtils.retry()} />
      <NoticeOverlay />
    </>
  );
}

import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppNavigator, overlayBack, type ScreenBuilder } from './common/AppNavigator';
import { browserHistory } from './platform/history';
import { HomePage } from './page/HomePage';
import {
  AboutPage,
  CameraPage,
  CameraSettingPage,
  ConstructionPage,
  DiagnosticsPage,
  FeedBackPage,
  MarkSettingPage,
  MarkTextSettingPage,
  TeamBackupPage,
  WaterMarkPage,
  WebViewPage,
} from './page/screens';
import { WelcomePage } from './page/WelcomePage';
import { NavigatorView } from './widget/NavigatorView';
import { NoticeOverlay } from './widget/NoticeOverlay';
import { DatabaseNotice } from './widget/DatabaseNotice';
import { databaseStatus } from './dao/DatabaseStatus';
import { DbUtils } from './dao/DbUtils';
import { setDialogBackHandler } from './platform/domDialog';

/** The route table: each screen by its route name (the `sName` of its page). */
export const routes: Record<string, ScreenBuilder> = {
  [HomePage.sName]: () => <HomePage />,
  AboutPage: () => <AboutPage />,
  FeedBackPage: () => <FeedBackPage />,
  DiagnosticsPage: () => <DiagnosticsPage />,
  WebViewPage: () => <WebViewPage />,
  CameraPage: () => <CameraPage />,
  CameraSettingPage: () => <CameraSettingPage />,
  MarkSettingPage: () => <MarkSettingPage />,
  MarkTextSettingPage: () => <MarkTextSettingPage />,
  waterMark: () => <WaterMarkPage />,
  ConstructionPage: () => <ConstructionPage />,
  TeamBackupPage: () => <TeamBackupPage />,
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

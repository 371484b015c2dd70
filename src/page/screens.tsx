import { lazyScreen } from '../common/lazyScreen';
import type { PrePictureBean } from '../bean/PrePictureBean';
import type { NavContext } from '../common/AppNavigator';
import type { PicturePreviewArgs } from './PicturePreviewPage';

// Only the welcome and home screens are in the first chunk; every other screen comes when first opened.
export const AboutPage = lazyScreen('AboutPage', () => import('./AboutPage').then((m) => m.AboutPage));
export const DiagnosticsPage = lazyScreen('DiagnosticsPage', () =>
  import('./DiagnosticsPage').then((m) => m.DiagnosticsPage),
);
export const FeedBackPage = lazyScreen('FeedBackPage', () =>
  import('./FeedBackPage').then((m) => m.FeedBackPage),
);
export const WebViewPage = lazyScreen('WebViewPage', () =>
  import('./WebViewPage').then((m) => m.WebViewPage),
);
export const CameraPage = lazyScreen('CameraPage', () => import('./CameraPage').then((m) => m.CameraPage));
export const CameraSettingPage = lazyScreen('CameraSettingPage', () =>
  import('./CameraSettingPage').then((m) => m.CameraSettingPage),
);
export const MarkSettingPage = lazyScreen('MarkSettingPage', () =>
  import('./MarkSettingPage').then((m) => m.MarkSettingPage),
);
export const MarkTextSettingPage = lazyScreen('MarkTextSettingPage', () =>
  import('./MarkTextSettingPage').then((m) => m.MarkTextSettingPage),
);
export const WaterMarkPage = lazyScreen('waterMark', () =>
  import('./WaterMarkPage').then((m) => m.WaterMarkPage),
);
export const ConstructionPage = lazyScreen('ConstructionPage', () =>
  import('./ConstructionPage').then((m) => m.ConstructionPage),
);

export const TeamBackupPage = lazyScreen('TeamBackupPage', () =>
  import('./TeamBackupPage').then((m) => m.TeamBackupPage),
);
export const PictureListPage = lazyScreen('PictureListPage', () =>
  import('./PictureListPage').then((m) => m.PictureListPage),
);
export const MinePage = lazyScreen('MinePage', () => import('./MinePage').then((m) => m.MinePage));
const PicturePreviewPage = lazyScreen('PicturePreviewPage', () =>
  import('./PicturePreviewPage').then((m) => m.PicturePreviewPage),
);

/** Opens the preview on `startIndex`; answers with the deleted path after a delete, else nothing. */
export function openPicturePreview(
  context: NavContext,
  pictures: PrePictureBean[],
  startIndex: number,
): Promise<string | undefined> {
  const args: PicturePreviewArgs = { pictures, startIndex };
  return context.navigator.pushScreen<string>(() => <PicturePreviewPage />, args);
}

/** Screens a tap on the home screen opens, fetched once it is up so that the tap does not wait for them. */
export function preloadScreens(): void {
  for (const screen of [PictureListPage, MinePage, WaterMarkPage, CameraPage, ConstructionPage]) {
    void screen.preload();
  }
}

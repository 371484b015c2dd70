// The app itself: fetched once the first response's markup is painted (see main.tsx).
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { EventBean } from './common/EventBus';
import { PictureBean } from './bean/PictureBean';
import { Global } from './common/Global';
import { logDebug } from './platform/debugLog';
import { registerOfflineWorker } from './platform/offlineWorker';
import { TeamBackup } from './team/TeamBackup';

registerOfflineWorker();
await Global.init();
// A device that joined a team before goes on backing up; one that never joined sends nothing.
void TeamBackup.instance.start().catch((error) => logDebug('团队备份启动失败', error));
createRoot(document.getElementById('root')!).render(<MyApp />);
Global.openDatabaseAfterFirstPaint(() => {
  // What has lain in 最近删除 for 30 days goes for good.
  void import('./common/RecentlyDeleted')
    .then(({ RecentlyDeleted }) => RecentlyDeleted.purge())
    .then((count) => count > 0 && logDebug(`最近删除已清理=>${count}`))
    .catch((error: unknown) => logDebug('最近删除清理失败', error));
  // Photos a killed tab wrote without their record get one, from what each file carries.
  // Loaded apart (it brings the EXIF reader), so that the first screen does not wait for it.
  void import('./evidence/PhotoRecovery')
    .then(({ startPhotoRecovery }) =>
      startPhotoRecovery(Global.dbUtils, (picture) =>
        Global.eventBus.fire(new EventBean(PictureBean, picture, 0)),
      ),
    )
    .catch((error: unknown) => logDebug('照片记录恢复失败', error));
});

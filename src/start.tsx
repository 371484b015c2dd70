// The app itself: fetched once the first response's markup is painted (see main.tsx).
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Global } from './common/Global';
import { logDebug } from './platform/debugLog';
import { registerOfflineWorker } from './platform/offlineWorker';
import { TeamBackup } from './team/TeamBackup';

registerOfflineWorker();
await Global.init();
// A device that joined a team before goes on backing up; one that never joined sends nothing.
void TeamBackup.instance.start().catch((error) => logDebug('团队备份启动失败', error));
createRoot(document.getElementById('root')!).render(<MyApp />);
Global.openDatabaseAfterFirstPaint();

import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Global } from './common/Global';
import { logDebug } from './platform/debugLog';
import { registerOfflineWorker } from './platform/offlineWorker';
import { TeamBackup } from './team/TeamBackup';
import './styles.css';

registerOfflineWorker();
await Global.init();
// A device that joined a team before goes on backing up; one that never joined sends nothing.
void TeamBackup.instance.start().catch((error) => logDebug('团队备份启动失败', error));
createRoot(document.getElementById('root')!).render(<MyApp />);
Global.openDatabaseAfterFirstPaint();

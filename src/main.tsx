import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Global } from './common/Global';
import { registerOfflineWorker } from './platform/offlineWorker';
import './styles.css';

registerOfflineWorker();
await Global.init();
createRoot(document.getElementById('root')!).render(<MyApp />);

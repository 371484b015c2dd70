import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Global } from './common/Global';
import './styles.css';

await Global.init();
createRoot(document.getElementById('root')!).render(<MyApp />);

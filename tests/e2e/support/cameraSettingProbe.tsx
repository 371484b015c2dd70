/*
 * Mounts the camera settings screen in a small page of its own, with a start button that pushes it
 * through a real navigator, and records the settings events it causes on `window` for a test to
 * read.
 */
import { createRoot } from 'react-dom/client';
import '../../../src/styles.css';
import { AppNavigator, browserHistory } from '../../../src/common/AppNavigator';
import { CameraSettingBean } from '../../../src/bean/CameraSettingBean';
import { Global } from '../../../src/common/Global';
import { useRouteScope } from '../../../src/common/RouteScope';
import { CameraSettingPage } from '../../../src/page/CameraSettingPage';
import { NavigatorView } from '../../../src/widget/NavigatorView';

// The camera settings screen over a bare start page, until the screens that open it exist.
declare global {
  interface Window {
    cameraSettingEvents: unknown[];
  }
}
window.cameraSettingEvents = [];
// Subscribed before the first render, so no event is missed. An event without data is recorded as
// undefined.
Global.eventBus.on(CameraSettingBean, (event) => window.cameraSettingEvents.push(event.data?.toJson()));

function Start() {
  const { navigator } = useRouteScope();
  return (
    <button type="button" onClick={() => void navigator.push(CameraSettingPage.sName)}>
      打开相机设置
    </button>
  );
}

const navigator = new AppNavigator({ [CameraSettingPage.sName]: () => <CameraSettingPage /> }, () => <Start />, browserHistory());
createRoot(document.getElementById('root')!).render(<NavigatorView navigator={navigator} />);

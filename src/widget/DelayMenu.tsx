import { useRouteScope } from '../common/RouteScope';
import type { CameraIconName } from '../utils/CameraHelper';
import { CameraIcon } from './CameraIcon';
import './DelayMenu.css';

/** "无延时" for 0, otherwise the seconds with an "s". */
function delayLabel(delay: number): string {
  return delay === 0 ? '无延时' : `${delay}s`;
}

/** The self-timer menu of a popup: a pointer towards its button above a white list; a tap answers with the delay. */
export function DelayMenu({
  delays,
  iconOf,
}: {
  delays: readonly number[];
  iconOf: (delay: number) => CameraIconName;
}) {
  const { route } = useRouteScope();
  return (
    <div className="delay-menu">
      <span className="delay-menu-pointer" aria-hidden="true" />
      <ul className="delay-menu-list" role="menu" aria-label="延时拍摄">
        {delays.map((delay) => (
          <li key={delay} role="none">
            <button
              type="button"
              role="menuitem"
              className="delay-menu-item touch-target"
              onClick={() => route.pop(delay)}
            >
              <CameraIcon name={iconOf(delay)} color="#000" />
              <span>{delayLabel(delay)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

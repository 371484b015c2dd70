/*
 * Lists five camera resolutions, marks the current one and closes with the tapped entry. The
 * preset passed in as the page argument is only compared, never changed; the choice reaches the
 * opener as the route's result, and storing it is left to the opener.
 */
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import { CameraPxSelect } from '../bean/CameraPxSelect';
import { PageState, type PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import type { ResolutionPreset } from '../platform/camera';
import { DeviceInfo } from '../utils/DeviceInfo';
import { Icon } from '../widget/Icon';
import { TitleBar } from '../widget/TitleBar';
import './CameraSettingPage.css';

/** The resolution list; given the current preset, it closes with the tapped entry. */
export class _PxSettingState extends PageState<ResolutionPreset> {
  readonly list: readonly CameraPxSelect[];
  readonly preset: ResolutionPreset;

  constructor(context: PageContext<ResolutionPreset>) {
    super(context);
    this.preset = context.args;
    // Only the pixel texts of the two lowest entries depend on the platform: medium reads 720x480
    // on Android and 640x480 elsewhere. The presets handed back are the same on both.
    const android = DeviceInfo.instance.isAndroid;
    this.list = [
      new CameraPxSelect({ name: '超高清', px: '3840x2160', preset: 'ultraHigh' }),
      new CameraPxSelect({ name: '超高清(推荐)', px: '1920x1080', preset: 'veryHigh' }),
      new CameraPxSelect({ name: '高清', px: '1280x720', preset: 'high' }),
      new CameraPxSelect({ name: '高清', px: android ? '720x480' : '640x480', preset: 'medium' }),
      new CameraPxSelect({ name: '标清', px: android ? '320x240' : '352x288', preset: 'low' }),
    ];
  }

  isSelected(entry: CameraPxSelect): boolean {
    // Compared by preset, because names are not unique: two entries are called 高清. The preset is
    // also the list key for that reason.
    return entry.preset === this.preset;
  }

  choose(entry: CameraPxSelect): void {
    // The whole entry is returned, not just its preset.
    this.context.route?.pop(entry);
  }

  back(): void {
    // Pops without a value, so the opener can tell leaving from choosing, even when the current
    // entry is tapped again.
    this.context.route?.pop();
  }
}

export function PxSetting() {
  const state = usePageState((context) => new _PxSettingState(context));
  return (
    <>
      <TitleBar title="分辨率选择" onBack={() => state.back()} />
      <main className="page-body">
        <ul className="px-list">
          {state.list.map((entry) => {
            const selected = state.isSelected(entry);
            return (
              <li key={entry.preset}>
                <button
                  type="button"
                  className={`px-entry${selected ? ' selected' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => state.choose(entry)}
                >
                  <span className="px-entry-texts">
                    <span className="px-entry-name">{entry.name}</span>
                    <span className="px-entry-px">{entry.px}</span>
                  </span>
                  {selected && <Icon svg={checkSvg} size={24} />}
                </button>
              </li>
            );
          })}
        </ul>
      </main>
    </>
  );
}

import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import backupSvg from '@material-symbols/svg-400/outlined/backup.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import uploadSvg from '@material-symbols/svg-400/outlined/upload.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/outlined/verified.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import { Pair } from '../bean/Pair';
import { Global } from '../common/Global';
import { PageState, type PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { launchAddress } from '../platform/launchAddress';
import { nativeChannel } from '../platform/nativeChannel';
import { textShare } from '../platform/share';
import { DeviceInfo } from '../utils/DeviceInfo';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { exportAllData, exportNotice } from '../common/DataExport';
import {
  dismissLoading,
  isNotEmpty,
  showError,
  showLoading,
  showNotice,
  showSuccess,
  showToast,
} from '../utils/notices';
import { SpUtils } from '../utils/SpUtils';
import { showConfirmDialog } from '../widget/FormDialogs';
import { Icon } from '../widget/Icon';
import { PhotoVerifyPage } from './PhotoVerifyPage';
import { RecentlyDeletedPage } from './RecentlyDeletedPage';
import './MinePage.css';

/**
 * These titles are at once the visible text, the React key and the value onItemTap switches on, so
 * each must stay unique within the list.
 */
const WATERMARK = '水印设置';
const MARK = '记号设置';
const CAMERA = '拍照设置';
const RATE = '给个好评';
const SHARE = '分享给好友';
const ABOUT = '关于我们';

/** "快来一起使用" + the application's name + ":" + where it is served from, so the friend can open it. */
export function shareText(appName: string | undefined, appUrl: string): string {
  return `快来一起使用${isNotEmpty(appName) ? appName : 'Quillbrook'}:${appUrl}`;
}

export class _MinePageState extends PageState<unknown> {
  /** Icon asset and title of each entry; the title also picks the action. */
  readonly items: readonly Pair<string, string>[];
  private readonly sp = new SpUtils();
  /** False when the browser may remove the photos under storage pressure; unknown until it has answered. */
  storagePersisted: boolean | undefined;
  exporting = false;
  importing = false;

  constructor(context: PageContext<unknown>) {
    super(context);
    // Array order is display order: the optional rating entry is pushed between the camera and
    // share entries, so the pushes cannot be swapped freely.
    const items = [
      new Pair({ first: 'res/images/water_icon.png', second: WATERMARK }),
      new Pair({ first: 'res/images/mark_icon.png', second: MARK }),
      new Pair({ first: 'res/images/camera_icon.png', second: CAMERA }),
    ];
    // Rating goes through the store page, which only the Android host opens; a browser has no host.
    if (DeviceInfo.instance.isAndroid && nativeChannel.get().hasHost)
      items.push(new Pair({ first: 'res/images/good_icon.png', second: RATE }));
    items.push(
      new Pair({ first: 'res/images/share_icon.png', second: SHARE }),
      new Pair({ first: 'res/images/about_icon.png', second: ABOUT }),
    );
    this.items = items;
  }

  override initState(): void {
    // Until the promise answers the field stays undefined. The page compares with false exactly,
    // so the warning does not flash up while the answer is pending.
    void Global.storagePersisted.then((persisted) =>
      this.setState(() => (this.storagePersisted = persisted)),
    );
  }

  /** Writes one ZIP with the database and every photo, showing how far it has got. */
  async exportData(): Promise<void> {
    if (this.exporting) return;
    this.setState(() => (this.exporting = true));
    showLoading('正在导出数据...');
    try {
      const result = await exportAllData(
        ({ done, total }) => showLoading(`正在导出照片 ${done}/${total}`),
        Global.dbUtils,
      );
      dismissLoading();
      if (result.lost) showError(exportNotice(result));
      else showSuccess(exportNotice(result));
    } catch (error) {
      logDebug('导出数据失败', error);
      dismissLoading();
      showError('导出失败');
    } finally {
      this.setState(() => (this.exporting = false));
    }
  }

  /**
   * Brings back a file of 导出数据 in place of what the phone holds, once the user has agreed; the app
   * then starts again on the data it brought.
   */
  async importData(file: Blob): Promise<void> {
    if (this.importing) return;
    const sure = await showConfirmDialog(this, {
      title: '导入数据',
      text: '用所选导出文件中的工程和照片记录替换本机现有的；文件中的照片会存入本机（本机已有的照片文件保留）。导入后应用会重新打开。',
    });
    if (sure !== true) return;
    this.setState(() => (this.importing = true));
    showLoading('正在导入数据...');
    try {
      const { importAllData } = await import('../common/DataImport');
      const count = await importAllData(file, ({ done, total }) =>
        showLoading(`正在导入照片 ${done}/${total}`),
      );
      logDebug(`已导入 ${count} 张照片,应用重新打开`);
      launchAddress.get().restart();
    } catch (error) {
      dismissLoading();
      const refused = error instanceof Error && error.name === 'ImportRefusal';
      if (!refused) logDebug('导入数据失败', error);
      showError(refused ? error.message : '导入失败');
      this.setState(() => (this.importing = false));
    }
  }

  openPhotoVerify(): void {
    void this.navigator.pushScreen(() => <PhotoVerifyPage />);
  }

  openRecentlyDeleted(): void {
    void this.navigator.pushScreen(() => <RecentlyDeletedPage />);
  }

  async onItemTap(title: string): Promise<void> {
    switch (title) {
      case WATERMARK: {
        // Read at every tap: the camera screen may have chosen another template since.
        const stored = await this.sp.getStorage('markIdKey');
        // Anything stored that is not a number, including nothing at all, opens template 0, the
        // same fallback the settings page uses for a missing argument.
        NavigatorUtils.goWaterMarkSetting(this, typeof stored === 'number' ? stored : 0);
        break;
      }
      case MARK:
        NavigatorUtils.goMarkTextSetting(this);
        break;
      case CAMERA:
        NavigatorUtils.goCameraSetting(this);
        break;
      case RATE:
        await this.starMarket();
        break;
      case SHARE:
        await this.share();
        break;
      case ABOUT:
        NavigatorUtils.goAboutPage(this);
        break;
    }
  }

  private async starMarket(): Promise<void> {
    // Stays undefined when the call throws. A thrown error and any answer other than true
    // therefore end in the same notice, and the error itself goes to the debug log.
    let answer: unknown;
    try {
      answer = await nativeChannel.get().invokeMethod('starMarket');
    } catch (error) {
      logDebug('打开应用商店失败', error);
    }
    if (answer !== true) showNotice('分享失败');
  }

  private async share(): Promise<void> {
    const text = shareText(DeviceInfo.instance.packageInfo?.appName, launchAddress.get().appUrl());
    const outcome = await textShare.get().shareText(text);
    if (outcome === 'copied') showToast('已复制到剪贴板');
  }
}

export function MinePage() {
  const state = usePageState((context) => new _MinePageState(context), {});
  return (
    <div className="mine">
      {state.items.map((item) => (
        <button
          key={item.second}
          type="button"
          className="mine-item"
          onClick={() => void state.onItemTap(item.second)}
        >
          <img className="mine-item-icon" src={item.first} width={30} height={30} alt="" />
          <span className="mine-item-title">{item.second}</span>
          <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
        </button>
      ))}
      <button
        type="button"
        className="mine-item mine-export"
        disabled={state.exporting}
        onClick={() => void state.exportData()}
      >
        <Icon svg={downloadSvg} size={30} color="#2196F3" style={{ marginRight: 30 }} />
        <span className="mine-item-title">导出数据</span>
        <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
      </button>
      <label className={`mine-item mine-import${state.importing ? ' busy' : ''}`}>
        <input
          type="file"
          accept=".zip,application/zip"
          aria-label="导入数据"
          disabled={state.importing}
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            event.currentTarget.value = '';
            if (file) void state.importData(file);
          }}
        />
        <Icon svg={uploadSvg} size={30} color="#2196F3" style={{ marginRight: 30 }} />
        <span className="mine-item-title">导入数据</span>
        <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
      </label>
      <button type="button" className="mine-item" onClick={() => NavigatorUtils.goTeamBackup(state)}>
        <Icon svg={backupSvg} size={30} color="#2196F3" style={{ marginRight: 30 }} />
        <span className="mine-item-title">团队备份</span>
        <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
      </button>
      <button type="button" className="mine-item" onClick={() => state.openPhotoVerify()}>
        <Icon svg={verifiedSvg} size={30} color="#2196F3" style={{ marginRight: 30 }} />
        <span className="mine-item-title">照片验证</span>
        <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
      </button>
      <button type="button" className="mine-item" onClick={() => state.openRecentlyDeleted()}>
        <Icon svg={deleteSvg} size={30} color="#2196F3" style={{ marginRight: 30 }} />
        <span className="mine-item-title">最近删除</span>
        <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
      </button>
      {state.storagePersisted === false && (
        <p className="mine-storage-note" role="note">
          浏览器未允许持久保存：存储空间不足时，浏览器可能会删除本应用保存的照片。请定期使用“导出数据”备份。
        </p>
      )}
    </div>
  );
}

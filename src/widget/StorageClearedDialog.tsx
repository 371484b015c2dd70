import type { NavContext } from '../common/AppNavigator';
import { AppDialog } from './AppDialog';

export const STORAGE_CLEARED_TITLE = '本机数据已被浏览器清除';

/**
 * Says that the browser removed the application's files (projects, photos, records) and what can be done;
 * true when the user chose to open 团队备份.
 */
export function showStorageClearedDialog(context: NavContext): Promise<boolean | undefined> {
  return context.navigator.showDialog<boolean>(
    (route) => (
      <AppDialog
        title={STORAGE_CLEARED_TITLE}
        actions={[
          { label: '知道了', tone: 'cancel', onPress: () => route.pop(false) },
          { label: '团队备份', tone: 'confirm', onPress: () => route.pop(true) },
        ]}
      >
        <p className="dialog-text">
          浏览器删除了本应用保存在这台设备上的工程、照片和记录（设置仍在），已重新建立“我的工程”。
        </p>
        <p className="dialog-text">
          已备份到团队的照片：在“团队备份”中找回到手机（未加入时，用原来的名字加入团队）。
        </p>
        <p className="dialog-text">
          之前“导出数据”得到的 ZIP 文件：在“我的 → 导入数据”中选择它，工程和照片即可恢复。
        </p>
        <p className="dialog-text">
          以后请定期“导出数据”，并把本应用添加到主屏幕，浏览器就不易清除它的数据。
        </p>
      </AppDialog>
    ),
    { barrierDismissible: false },
  );
}

/*
 * Shows the recently deleted photos with the space they take, and lets the user put one back or
 * remove it permanently. The page state reads the list first and measures its bytes afterwards,
 * and the component renders whatever has arrived so far. Both actions go through one busy marker,
 * so they cannot overlap, and both end by loading the list again, even after a cancel or an error.
 * What they throw reaches the component, which logs it and shows a general message.
 */
import { format } from 'date-fns';
import { daysLeft, type DeletedPicture } from '../bean/DeletedPicture';
import { shotDateTimeText } from '../bean/PictureBean';
import { Global } from '../common/Global';
import { PageState } from '../common/PageState';
import { RecentlyDeleted, spaceText } from '../common/RecentlyDeleted';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { showError, showToast } from '../utils/notices';
import { showConfirmDialog } from '../widget/FormDialogs';
import { PictureThumbnail } from '../widget/PictureThumbnail';
import { TitleBar } from '../widget/TitleBar';
import './RecentlyDeletedPage.css';

/** 最近删除 (under 我的): the deleted photos of the last 30 days, to put back or delete for good. */
export class _RecentlyDeletedPageState extends PageState<void> {
  /** Newest deletion first; absent until read. */
  pictures: DeletedPicture[] | undefined;
  /** The bytes they hold; absent until measured. */
  bytes: number | undefined;
  /** The photo whose button is at work, so a second tap does nothing. */
  busy: string | undefined;

  override initState(): void {
    this.load().catch((error: unknown) => logDebug('最近删除读取失败', error));
  }

  async load(): Promise<void> {
    // The shot times are awaited before the list is published, because the rows print them.
    const pictures = await Global.dbUtils.getRecentlyDeleted();
    await Global.dbUtils.withShotTimes(pictures.map((d) => d.picture));
    // Publishing before the measurement lets the rows appear while the summary still reads "…". On
    // a later load the previous byte count stays until the new one is in.
    this.setState(() => (this.pictures = pictures));
    const bytes = await RecentlyDeleted.spaceHeld(pictures);
    this.setState(() => (this.bytes = bytes));
  }

  get summary(): string {
    const count = this.pictures?.length ?? 0;
    return `共 ${count} 张，占用 ${this.bytes === undefined ? '…' : spaceText(this.bytes)}`;
  }

  async restore(path: string): Promise<void> {
    // The marker holds one path but blocks the whole page: while photo A is being restored, a tap
    // on photo B returns here too.
    if (this.busy) return;
    this.busy = path;
    try {
      if (await RecentlyDeleted.restore(path)) showToast('已恢复');
      else showError('恢复失败');
    } finally {
      // Released before the reload, so a slow read does not keep the buttons from working.
      this.busy = undefined;
      await this.load();
    }
  }

  async deleteForGood(path: string): Promise<void> {
    if (this.busy) return;
    this.busy = path;
    try {
      // The marker is already set while the dialog is open. Declining returns from inside the try,
      // so the finally block still clears it and reloads.
      const sure = await showConfirmDialog(this, {
        title: '永久删除',
        text: '照片将从本机永久删除，无法恢复。已备份到团队的照片仍保留在团队服务器上。',
      });
      if (!sure) return;
      await RecentlyDeleted.deleteForGood(path);
      showToast('已永久删除');
    } finally {
      this.busy = undefined;
      await this.load();
    }
  }

  back(): void {
    this.context.route?.pop();
  }
}

export function RecentlyDeletedPage() {
  const state = usePageState((context) => new _RecentlyDeletedPageState(context), undefined);
  // One reading of the clock per render, so the rows count their remaining days from the same
  // moment.
  const now = Date.now();
  // Receives a promise that has already started and handles just its rejection. A restore that
  // resolves to false has shown its own message and does not come through here.
  const run = (action: Promise<void>) =>
    void action.catch((error: unknown) => {
      logDebug('最近删除操作失败', error);
      showError('操作失败');
    });
  return (
    <>
      <TitleBar title="最近删除" onBack={() => state.back()} />
      <main className="page-body recently-deleted">
        <p className="recently-deleted-note">删除的照片在这里保留 30 天，之后永久删除。</p>
        {state.pictures && (
          <p className="recently-deleted-summary" aria-live="polite">
            {state.summary}
          </p>
        )}
        {state.pictures?.length === 0 && <p className="recently-deleted-empty">没有最近删除的照片</p>}
        <ul className="recently-deleted-list">
          {state.pictures?.map(({ picture, deleteTime }) => {
            const taken = shotDateTimeText(picture);
            return (
              <li key={picture.path} className="recently-deleted-item" aria-label={`照片 ${taken}`}>
                <div className="recently-deleted-thumb">
                  <PictureThumbnail path={picture.path} alt={`照片 ${taken}`} />
                </div>
                <div className="recently-deleted-text">
                  <span>拍摄于 {taken.slice(0, 16)}</span>
                  <span className="recently-deleted-left">
                    删除于 {format(deleteTime, 'MM-dd HH:mm')} · 剩 {daysLeft(deleteTime, now)} 天
                  </span>
                </div>
                <div className="recently-deleted-actions">
                  <button type="button" className="restore" onClick={() => run(state.restore(picture.path))}>
                    恢复
                  </button>
                  <button
                    type="button"
                    className="forever"
                    onClick={() => run(state.deleteForGood(picture.path))}
                  >
                    永久删除
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      </main>
    </>
  );
}

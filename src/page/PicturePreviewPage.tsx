import { useEffect, useRef, useState } from 'react';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import locationSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import type { PrePictureBean } from '../bean/PrePictureBean';
import { Global } from '../common/Global';
import { RecentlyDeleted } from '../common/RecentlyDeleted';
import { PageState, type PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { loadPhotoInfo, type PhotoInfo } from '../evidence/PhotoInfo';
import { logDebug } from '../platform/debugLog';
import { clipboard, shareSheet } from '../platform/share';
import { isTeamPath, memberOfPath } from '../team/TeamWork';
import {
  dismissLoading,
  showActionNotice,
  showError,
  showLoading,
  showNotice,
  showToast,
} from '../utils/notices';
import { URLOpenUtils } from '../utils/URLOpenUtils';
import { Icon } from '../widget/Icon';
import { PhotoInfoSheet } from '../widget/PhotoInfoSheet';
import { PhotoViewer } from '../widget/PhotoViewer';
import './PicturePreviewPage.css';

export interface PicturePreviewArgs {
  pictures: readonly PrePictureBean[];
  /**
   * Position in `pictures` to open at; a value outside the list is moved to the nearest end.
   */
  startIndex: number;
}

/** The notice after the photos went into one ZIP download instead of the share sheet. */
export function shareDownloadedText(count: number, total: number): string {
  // With 5 photos of which 3 could be packed, missing is 2 and the text gains the bracket about 2
  // unreadable ones; with 5 of 5 the bracket is left out.
  const missing = total - count;
  return `此浏览器不能分享文件，已将 ${count} 张照片打包下载${missing > 0 ? `（${missing} 张无法读取）` : ''}`;
}

/**
 * The position of an entry is the number `_onItemTapped` switches on, so reordering this list
 * means changing that switch too. The bar hides the delete entry by its label while mapping, which
 * leaves the numbers of the others as they are.
 */
const PREVIEW_ACTIONS = [
  { label: '分享', icon: shareSvg },
  { label: '地理位置', icon: locationSvg },
  { label: '删除', icon: deleteSvg },
] as const;

export class _PicturePreviewPageState extends PageState<PicturePreviewArgs> {
  readonly pictures: readonly PrePictureBean[];
  /**
   * Same order and length as `pictures`, so one index serves both.
   */
  readonly paths: readonly string[];
  currentIndex: number;
  /**
   * Set by the first close and not reset; later closes, deletes and detail requests then do
   * nothing.
   */
  private closed = false;
  private deleting = false;
  private sharing = false;

  constructor(context: PageContext<PicturePreviewArgs>) {
    super(context);
    // A copy, so that the caller adding to or removing from its own array cannot shift the photos
    // under `currentIndex`.
    this.pictures = [...context.args.pictures];
    this.paths = this.pictures.map((p) => p.path);
    // Clamped into the list: with 4 photos a start of 9 becomes 3 and -1 becomes 0. The inner
    // `Math.max` keeps an empty list at 0 instead of -1.
    this.currentIndex = Math.min(Math.max(0, context.args.startIndex), Math.max(0, this.paths.length - 1));
  }

  /** Another member's photo: shown, never deleted or changed from here. */
  get isOthers(): boolean {
    return isTeamPath(this.paths[this.currentIndex] ?? '');
  }

  get memberName(): string | undefined {
    return memberOfPath(this.paths[this.currentIndex] ?? '');
  }

  get indicator(): string {
    return `${this.currentIndex + 1}/${this.paths.length}`;
  }

  onPageChanged(index: number): void {
    // A report of the page already shown causes no redraw.
    if (index === this.currentIndex) return;
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  /** The bottom bar: 0 share, 1 place, 2 delete. */
  async _onItemTapped(index: number): Promise<void> {
    switch (index) {
      case 0:
        return this._share();
      case 1: {
        const picture = this.pictures[this.currentIndex];
        // Awaited so that a failure to open the map rejects this method and reaches the catch of
        // the button that called it.
        if (picture) await URLOpenUtils.openMap(picture.longitude, picture.latitude, picture.address);
        return;
      }
      case 2:
        return this._delete();
    }
  }

  /** Every picture of the list goes to the share sheet, not only the one shown. */
  private async _share(): Promise<void> {
    // Preparing many files takes time; a second tap meanwhile is ignored instead of starting
    // another share.
    if (this.sharing) return;
    // The team's photos stay on the team server; the device shares what it holds itself.
    const paths = this.paths.filter((path) => !isTeamPath(path));
    if (paths.length === 0) {
      showError('团队成员的照片不能从这里分享');
      return;
    }
    this.sharing = true;
    // Counts only the device's own photos: of 10 in the list with 3 from the team, total is 7, and
    // a count of 5 is then reported as 2 unreadable.
    const total = paths.length;
    // A long list takes a while to read or pack: say how far it has got.
    const progress = (done: number) => {
      // A single photo gets no progress message.
      if (total > 1) showLoading(`正在准备照片 ${done}/${total}`);
    };
    try {
      progress(0);
      const { outcome, count } = await shareSheet.get().shareFiles(paths, progress);
      dismissLoading();
      // The outcomes handled here are a ZIP download, nothing readable, and a share that lacked
      // some photos. A share of all photos shows no message of its own, nor does any other
      // outcome.
      if (outcome === 'downloaded') showNotice(shareDownloadedText(count, total));
      else if (outcome === 'nothing') showError('照片无法读取，没有可分享的照片');
      else if (outcome === 'shared' && count < total)
        showNotice(`已分享 ${count} 张照片（${total - count} 张无法读取）`);
    } catch (error) {
      logDebug('分享失败', error);
      dismissLoading();
      showError('分享失败');
    } finally {
      // Reset on each way out, or a failed share would block sharing until the page is opened
      // again.
      this.sharing = false;
    }
  }

  /**
   * Deletes without asking, into 最近删除, and closes at once; a notice offers to undo it for a few
   * seconds. Where there is no 最近删除 the photo goes for good, as it always did.
   */
  private async _delete(): Promise<void> {
    const path = this.paths[this.currentIndex];
    if (path === undefined || this.closed || this.deleting) return;
    if (isTeamPath(path)) {
      showError('团队成员的照片不能删除');
      return;
    }
    this.deleting = true;
    const removed = RecentlyDeleted.remove(path);
    removed.catch((error: unknown) => logDebug(`照片删除失败=>${path}`, error));
    showActionNotice('已删除', '撤销', () => void undoDelete(path, removed));
    this.close(path);
  }

  /** The 照片信息 sheet of the photo shown: the file is read and hashed again while the sheet waits. */
  async openInfo(): Promise<void> {
    const path = this.paths[this.currentIndex];
    if (path === undefined || this.closed || isTeamPath(path)) return;
    // Started once, outside the sheet's builder, so that drawing the sheet again reuses the same
    // promise instead of reading the file anew.
    const info = loadPhotoInfo(Global.dbUtils, path);
    await this.navigator.showBottomSheet((route) => (
      <PhotoInfoView
        info={info}
        onFailed={(error) => {
          logDebug(`照片信息读取失败=>${path}`, error);
          showError('图片读取失败');
          route.pop();
        }}
        onClose={() => route.pop()}
      />
    ));
  }

  /** Closes the preview; a delete closes it with the deleted path. */
  close(result?: string): void {
    // The close button, the viewer and a delete can all end up here; popping twice could take away
    // the screen underneath as well.
    if (this.closed) return;
    this.closed = true;
    // Pops the page's own route where there is one; the navigator is the fallback without it.
    if (this.context.route) this.context.route.pop(result);
    else this.navigator.pop(result);
  }
}

/** The notice's 撤销: once the delete is through, the photo comes back where it was. */
async function undoDelete(path: string, removed: Promise<boolean>): Promise<void> {
  try {
    if ((await removed) && (await RecentlyDeleted.restore(path))) {
      showToast('已恢复');
      return;
    }
  } catch (error) {
    logDebug(`照片恢复失败=>${path}`, error);
  }
  showError('无法撤销');
}

/** Full-screen preview of a list of photos, opened over the current screen as an unnamed page. */
export function PicturePreviewPage() {
  const state = usePageState(
    (context) => new _PicturePreviewPageState(context as PageContext<PicturePreviewArgs>),
  );
  const viewerRef = useRef<HTMLDivElement>(null);

  // The viewer is built once per page state. `currentIndex` is read only as the starting photo and
  // left out of the dependencies, since otherwise each swipe would tear the viewer down and build
  // it again.
  useEffect(() => {
    const host = viewerRef.current;
    if (!host) return;
    const viewer = new PhotoViewer(host, state.paths, state.currentIndex, {
      onChange: (index) => state.onPageChanged(index),
      onClose: () => state.close(),
    });
    return () => viewer.dispose();
  }, [state]);

  return (
    <div className="preview-page">
      <div className="preview-viewer" ref={viewerRef} />
      <div className="preview-top">
        <div className="preview-indicator" aria-live="polite">
          {state.indicator}
        </div>
        {state.isOthers ? (
          <div className="preview-member">
            {state.memberName ? `${state.memberName} 拍摄` : '团队成员的照片'}
          </div>
        ) : (
          <button
            type="button"
            className="preview-info"
            aria-label="照片信息"
            onClick={() => void state.openInfo().catch((error: unknown) => logDebug('照片信息失败', error))}
          >
            <Icon svg={infoSvg} size={26} />
          </button>
        )}
        <button type="button" className="preview-close" aria-label="关闭" onClick={() => state.close()}>
          <Icon svg={closeSvg} size={30} />
        </button>
      </div>
      <nav className="preview-bar">
        {PREVIEW_ACTIONS.map(
          (action, index) =>
            // Another member's photo cannot be deleted from here.
            (!state.isOthers || action.label !== '删除') && (
              <button
                key={action.label}
                type="button"
                // The first entry always shows as the selected one.
                className={`preview-bar-item${index === 0 ? ' selected' : ''}`}
                onClick={() =>
                  void state
                    ._onItemTapped(index)
                    .catch((error: unknown) => logDebug(`${action.label}失败`, error))
                }
              >
                <Icon svg={action.icon} size={24} />
                <span>{action.label}</span>
              </button>
            ),
        )}
      </nav>
    </div>
  );
}

/**
 * Opens at once with undefined info and fills in when the promise settles; a failure goes to
 * `onFailed`, which reports it and closes the sheet.
 */
function PhotoInfoView({
  info,
  onFailed,
  onClose,
}: {
  info: Promise<PhotoInfo>;
  onFailed: (error: unknown) => void;
  onClose: () => void;
}) {
  const [shown, setShown] = useState<PhotoInfo | undefined>();
  useEffect(() => {
    // Belongs to one run of the effect. After the sheet is closed, or the effect has run again for
    // a new `onFailed`, a late result of the old run is ignored and cannot pop a route that is
    // already gone.
    let live = true;
    info.then(
      (value) => live && setShown(value),
      (error: unknown) => live && onFailed(error),
    );
    return () => {
      live = false;
    };
  }, [info, onFailed]);
  const copy = (sha256: string) =>
    void clipboard
      .get()
      .copy(sha256)
      .then((copied) => showToast(copied ? '已复制到剪贴板' : '复制失败'));
  return <PhotoInfoSheet info={shown} onCopy={copy} onClose={onClose} />;
}

import { PictureBean } from '../bean/PictureBean';
import { PrePictureBean } from '../bean/PrePictureBean';
import type { EventBean } from '../common/EventBus';
import { Global } from '../common/Global';
import { PageState } from '../common/PageState';
import { logDebug } from '../platform/debugLog';
import { LocationHelper } from '../utils/LocationHelper';
import { showToast } from '../utils/notices';
import { PictureMapIndex, type MapMarker } from '../utils/PictureMapHelper';
import type { OpenPreview, SharedPictureList } from './PictureTabViewWidget';

// Apart from its view, which needs the map library and so a browser.

export interface PictureMapArgs {
  list: SharedPictureList;
  openPreview: OpenPreview;
}

/** Longest "我的位置" waits for a fix. */
export const LOCATE_TIMEOUT_MS = 15_000;

export class _PictureMapWidgetState extends PageState<PictureMapArgs> {
  index = new PictureMapIndex([]);
  /** True while "我的位置" waits for a fix. */
  locating = false;
  /** The last fix of "我的位置", drawn as a dot. */
  myPlace: { lng: number; lat: number } | undefined;

  override initState(): void {
    this.index = new PictureMapIndex(this.args.list.pictures);
    const bus = Global.eventBus;
    const pictureSubscription = bus.on(PictureBean, (event) => {
      this._onPicture(event).catch((error: unknown) => logDebug('地图添加照片失败', error));
    });
    const deletedSubscription = bus.on(String, (event) => this._onPictureDeleted(event));
    this.onDispose(() => pictureSubscription.cancel());
    this.onDispose(() => deletedSubscription.cancel());
    // Opened on the first screen's pictures: the whole list's places once it is in.
    this.onDispose(
      this.args.list.onSettled(() =>
        this.setState(() => (this.index = new PictureMapIndex(this.args.list.pictures))),
      ),
    );
  }

  private async _onPicture(event: EventBean<typeof PictureBean>): Promise<void> {
    const picture = event.data;
    if (picture?.path === undefined) return;
    const stored = await Global.dbUtils.storedPicture(picture);
    if (!stored || !this.mounted) return;
    this.args.list.addOnce(event, stored);
    this.setState(() => (this.index = new PictureMapIndex(this.args.list.pictures)));
  }

  private _onPictureDeleted(event: EventBean<StringConstructor>): void {
    const path = event.data;
    if (event.type !== 1 || path === undefined) return;
    this.args.list.removeOnce(event, path);
    this.setState(() => (this.index = new PictureMapIndex(this.args.list.pictures)));
  }

  /** The preview over every photo under a marker, newest first. */
  openPictures(marker: MapMarker): Promise<unknown> {
    const pictures = this.index.pictures(marker).map((p) => PrePictureBean.fromPicture(p));
    return this.args.openPreview(this, pictures, 0);
  }

  /** One fix for "我的位置"; a toast says why there is none. */
  async locate(): Promise<{ lng: number; lat: number } | undefined> {
    if (this.locating) return undefined;
    this.setState(() => (this.locating = true));
    try {
      const place = await LocationHelper.currentPlace(LOCATE_TIMEOUT_MS);
      if (!this.mounted) return undefined;
      if (place.kind === 'refused') {
        showToast('未授予定位权限,定位失败');
        return undefined;
      }
      if (place.kind === 'failed') {
        logDebug('我的位置=>定位超时');
        showToast('定位失败，请稍后再试');
        return undefined;
      }
      const at = { lng: place.longitude, lat: place.latitude };
      this.setState(() => (this.myPlace = at));
      return at;
    } finally {
      this.setState(() => (this.locating = false));
    }
  }
}

import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { insertNewestFirst, PictureBean, shotDateTimeText, shotDayAndTime } from '../bean/PictureBean';
import { PictureListBean } from '../bean/PictureListBean';
import { PrePictureBean } from '../bean/PrePictureBean';
import { onPictureDeleted, onPictureSaved } from '../common/AppEvents';
import type { EventBean } from '../common/EventBus';
import { Global } from '../common/Global';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import type { NavContext } from '../common/AppNavigator';
import { memberOf } from '../team/TeamWork';
import { PictureThumbnail } from './PictureThumbnail';
import './PictureTabViewWidget.css';

/** Grouping kinds: by the day the stamp shows (tab "时间"), by `street` (tab "地点"). */
export const GROUP_BY_DAY = 0;
export const GROUP_BY_STREET = 1;

export const NO_STREET_TITLE = '其他';

/**
 * The picture list of one gallery page, shared by its tab pages. Every tab page handles each picture event
 * on its own, so a change is applied to the list once per event, by whichever tab page comes first.
 */
export class SharedPictureList {
  pictures: PictureBean[] = [];
  private readonly applied = new WeakSet<object>();
  /** Changes made while the whole list was still loading: applied again to it when it comes. */
  private pending: { added: PictureBean[]; removed: string[] } | undefined;
  private readonly listeners = new Set<() => void>();

  replace(pictures: PictureBean[]): void {
    this.pictures = pictures;
  }

  /** The first screen's pictures, shown while the whole list loads (see `settle`). */
  showFirst(pictures: PictureBean[]): void {
    this.pictures = pictures;
    this.pending = { added: [], removed: [] };
  }

  /**
   * The whole list has come: it replaces the first screen's, so the groups end as a full load makes them.
   * Pictures added or removed meanwhile are added or removed again, unless the whole list has them so.
   */
  settle(pictures: PictureBean[]): void {
    const pending = this.pending;
    this.pending = undefined;
    this.pictures = pictures;
    if (pending) {
      for (const picture of pending.added) {
        if (!pictures.some((p) => p.path === picture.path)) insertNewestFirst(pictures, picture);
      }
      for (const path of pending.removed) this.removePath(path);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether the whole list is in, not only the first screen's pictures. */
  get isWhole(): boolean {
    return !this.pending;
  }

  /** Settles once the whole list is in (at once when it is). */
  whole(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.onSettled(() => {
        cancel();
        resolve();
      });
    });
  }

  /** Called after each `settle`; yields the cancel. */
  onSettled(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds a picture saved while the gallery is open where a reload would put it: newest first. */
  addOnce(event: EventBean, picture: PictureBean): void {
    if (this.applied.has(event)) return;
    this.applied.add(event);
    insertNewestFirst(this.pictures, picture);
    this.pending?.added.push(picture);
  }

  /** Takes out the first picture with the deleted path, so it does not come back with the next new one. */
  removeOnce(event: EventBean, path: string): void {
    if (this.applied.has(event)) return;
    this.applied.add(event);
    this.removePath(path);
    this.pending?.removed.push(path);
  }

  private removePath(path: string): void {
    const at = this.pictures.findIndex((p) => p.path === path);
    if (at >= 0) this.pictures.splice(at, 1);
  }
}

export type OpenPreview = (
  context: NavContext,
  pictures: PrePictureBean[],
  startIndex: number,
) => Promise<unknown>;

export interface PictureTabArgs {
  /** GROUP_BY_DAY or GROUP_BY_STREET. */
  type: number;
  list: SharedPictureList;
  openPreview: OpenPreview;
}

/** One line of the virtualised list: a group's heading, or up to three of its pictures. */
export type GalleryRow =
  | { kind: 'heading'; key: string; title: string }
  | { kind: 'pictures'; key: string; group: PictureListBean; start: number };

export const PICTURES_PER_ROW = 3;

/**
 * The heading of each picture for a grouping kind: by day, the day its stamp shows (the shot's own clock
 * and zone), so a shot at 23:59:59 stays in its day and a later change of zone regroups nothing.
 */
function titler(type: number): (picture: PictureBean) => string {
  if (type !== GROUP_BY_DAY) return (picture) => picture.street ?? NO_STREET_TITLE;
  return (picture) => shotDayAndTime(picture)[0];
}

export function galleryRows(groups: readonly PictureListBean[]): GalleryRow[] {
  const rows: GalleryRow[] = [];
  groups.forEach((group, g) => {
    rows.push({ kind: 'heading', key: `h${g}`, title: group.title });
    for (let start = 0; start < group.pictures.length; start += PICTURES_PER_ROW) {
      rows.push({ kind: 'pictures', key: `r${g}-${start / PICTURES_PER_ROW}`, group, start });
    }
  });
  return rows;
}

export class _PictureTabViewWidgetState extends PageState<PictureTabArgs> {
  groups: PictureListBean[] = [];
  rows: GalleryRow[] = [];

  override initState(): void {
    this.sortData(this.args.list.pictures);
    this.rebuild();
    const pictureSubscription = onPictureSaved((picture, event) => {
      this._onPicture(picture, event).catch((error: unknown) => logDebug('图库添加照片失败', error));
    });
    const deletedSubscription = onPictureDeleted((path, event) => this._onPictureDeleted(path, event));
    this.onDispose(() => pictureSubscription.cancel());
    this.onDispose(() => deletedSubscription.cancel());
    // The first screen's pictures came first; the whole list rebuilds the groups once it is in.
    const settled = this.args.list.onSettled(() => {
      this.sortData(this.args.list.pictures);
      this.rebuild();
    });
    this.onDispose(settled);
  }

  /** Rebuilds the groups from a picture list: headings in order of first occurrence, pictures in list order. */
  sortData(pictures: readonly PictureBean[]): void {
    const byTitle = new Map<string, PictureBean[]>();
    const titleOf = titler(this.args.type);
    for (const picture of pictures) {
      const title = titleOf(picture);
      let list = byTitle.get(title);
      if (!list) byTitle.set(title, (list = []));
      list.push(picture);
    }
    this.groups = [...byTitle].map(([title, list]) => new PictureListBean({ title, pictures: list }));
  }

  private rebuild(): void {
    this.setState(() => {
      this.rows = galleryRows(this.groups);
    });
  }

  private async _onPicture(picture: PictureBean, event: EventBean): Promise<void> {
    const stored = await Global.dbUtils.storedPicture(picture);
    if (!stored || !this.mounted) return;
    this.args.list.addOnce(event, stored);
    this.sortData(this.args.list.pictures);
    this.rebuild();
  }

  private _onPictureDeleted(path: string, event: EventBean): void {
    this.args.list.removeOnce(event, path);
    for (const group of this.groups) {
      const at = group.pictures.findIndex((p) => p.path === path);
      if (at >= 0) group.pictures.splice(at, 1);
    }
    // Emptied groups stay, with their heading.
    this.rebuild();
  }

  /** Opens the preview over the tapped picture's group, on the tapped picture. */
  async _onPictureItemClick(pictures: readonly PictureBean[], picture: PictureBean): Promise<unknown> {
    // Tapped on the first screen before the rest came: the preview shows the whole group.
    if (!this.args.list.isWhole) {
      await this.args.list.whole();
      pictures =
        this.groups.find((g) => g.pictures.some((p) => p.path === picture.path))?.pictures ?? pictures;
    }
    const list = pictures.map((p) => PrePictureBean.fromPicture(p));
    let startIndex = 0;
    list.forEach((p, i) => {
      if (p.path === picture.path) startIndex = i;
    });
    return this.args.openPreview(this, list, startIndex);
  }
}

// Layout of the grid, in CSS pixels: three per row, 10 between rows and columns, width ÷ height 0.8.
const GAP = 10;
const SIDE = 10;
const ASPECT = 0.8;
const HEADING_HEIGHT = 38;

function pictureAlt(picture: PictureBean): string {
  const member = memberOf(picture);
  return `照片 ${shotDateTimeText(picture)}${member ? ` · ${member}` : ''}`;
}

/** One tab page of a gallery: the groups as one scrolling list of headings and thumbnail rows. */
export function PictureTabViewWidget(props: PictureTabArgs) {
  const state = usePageState((context) => new _PictureTabViewWidgetState(context), props);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(0, (width - 2 * SIDE - (PICTURES_PER_ROW - 1) * GAP) / PICTURES_PER_ROW);
  const rowHeight = GAP + cellWidth / ASPECT;
  const rows = state.rows;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (rows[index]?.kind === 'heading' ? HEADING_HEIGHT : rowHeight),
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 3,
    paddingEnd: GAP,
  });

  // Sizes follow from the rows and the width alone; recompute them when either changes.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rows, rowHeight]);

  const items = width > 0 ? virtualizer.getVirtualItems() : [];
  // Rows rendered ahead of scrolling load their thumbnails after the rows in view.
  const range = virtualizer.range;
  const inView = (index: number) => !range || (index >= range.startIndex && index <= range.endIndex);

  return (
    <div ref={scrollRef} className="picture-tab-scroll">
      <div className="picture-tab-content" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <div
              key={item.key}
              className="picture-tab-row"
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            >
              {row.kind === 'heading' ? (
                <h2 className="picture-group-title">{row.title}</h2>
              ) : (
                <div className="picture-grid-row" style={{ gridAutoRows: cellWidth / ASPECT }}>
                  {row.group.pictures.slice(row.start, row.start + PICTURES_PER_ROW).map((picture) => (
                    <PictureThumbnail
                      key={picture.id ?? picture.path}
                      path={picture.path}
                      alt={pictureAlt(picture)}
                      caption={memberOf(picture)}
                      inView={inView(item.index)}
                      onClick={() => void state._onPictureItemClick(row.group.pictures, picture)}
                    />
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

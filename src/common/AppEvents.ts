import { CameraSettingBean } from '../bean/CameraSettingBean';
import { Construction } from '../bean/Construction';
import { MarkSettingBean } from '../bean/MarkSettingBean';
import { MarkTextSettingBean } from '../bean/MarkTextSettingBean';
import { PictureBean } from '../bean/PictureBean';
import { EventBean, type PayloadKind, type PayloadOf, type Subscription } from './EventBus';
import { Global } from './Global';

/**
 * The application's change notices by name, over the global bus. Each travels as an `EventBean` of its
 * payload kind and type, so listeners that subscribe by kind on the bus itself still hear them.
 */

/** A text event of this type carries a deleted picture's path; text events of other types mean nothing. */
export const PICTURE_DELETED_TYPE = 1;

/** A listener: the payload and the event that carried it (galleries sharing one list apply each event once). */
export type EventHandler<T> = (data: T, event: EventBean) => void;

function fire<K extends PayloadKind>(kind: K, data: PayloadOf<K>, type = 0): void {
  Global.eventBus.fire(new EventBean(kind, data, type));
}

/** Events without a payload, or of another type, never reach the handler. */
function on<K extends PayloadKind>(kind: K, handle: EventHandler<PayloadOf<K>>, type = 0): Subscription {
  return Global.eventBus.on(kind, (event) => {
    if (event.type !== type || event.data === undefined) return;
    handle(event.data, event as EventBean);
  });
}

/**
 * A photo file was written and its record inserted; the record as stored, with its key. Listeners take a
 * record without a key (built for an insert elsewhere) by its path (`DbUtils.storedPicture`).
 */
export function firePictureSaved(picture: PictureBean): void {
  fire(PictureBean, picture);
}
export function onPictureSaved(handle: EventHandler<PictureBean>): Subscription {
  return on(PictureBean, handle);
}

/** A picture's file and record were deleted; the payload is its path. */
export function firePictureDeleted(path: string): void {
  fire(String, path, PICTURE_DELETED_TYPE);
}
export function onPictureDeleted(handle: EventHandler<string>): Subscription {
  return on(String, handle, PICTURE_DELETED_TYPE);
}

/** A new site was inserted; the record as inserted (project id, name, empty cover). */
export function fireSiteAdded(site: Construction): void {
  fire(Construction, site);
}
export function onSiteAdded(handle: EventHandler<Construction>): Subscription {
  return on(Construction, handle);
}

/** The camera settings screen was closed, changed or not. */
export function fireCameraSettingChanged(setting: CameraSettingBean): void {
  fire(CameraSettingBean, setting);
}
export function onCameraSettingChanged(handle: EventHandler<CameraSettingBean>): Subscription {
  return on(CameraSettingBean, handle);
}

/** A template's settings were written to the database. */
export function fireMarkSettingChanged(setting: MarkSettingBean): void {
  fire(MarkSettingBean, setting);
}
export function onMarkSettingChanged(handle: EventHandler<MarkSettingBean>): Subscription {
  return on(MarkSettingBean, handle);
}

/** The mark-text settings were stored. */
export function fireMarkTextSettingChanged(setting: MarkTextSettingBean): void {
  fire(MarkTextSettingBean, setting);
}
export function onMarkTextSettingChanged(handle: EventHandler<MarkTextSettingBean>): Subscription {
  return on(MarkTextSettingBean, handle);
}

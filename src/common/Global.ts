import { EventBus } from './EventBus';
import { DbUtils } from '../dao/DbUtils';
import { DeviceInfo } from '../utils/DeviceInfo';
import { logDebug } from '../platform/debugLog';
import { storagePersistence } from '../platform/storagePersistence';
import { watchForClearedStorage } from './StorageClearing';

/** Process-wide state: the event bus, the shared data service and the start-up sequence. */
export class Global {
  private static bus: EventBus | undefined;
  private static sharedDb: DbUtils | undefined;
  /** Settles with whether the browser keeps the photos when space runs low (asked once, at start). */
  static storagePersisted: Promise<boolean> = Promise.resolve(false);

  static get eventBus(): EventBus {
    return (Global.bus ??= new EventBus((error) => logDebug('事件处理失败', error)));
  }

  static get dbUtils(): DbUtils {
    return (Global.sharedDb ??= new DbUtils());
  }

  /** The date formatting data ships with the bundle (date-fns and its zh-CN locale), so only the device remains. */
  static async init(): Promise<void> {
    watchForClearedStorage();
    // A grant the user gives later, in the browser's own prompt, is seen by the next look.
    Global.storagePersisted = storagePersistence
      .get()
      .request((persisted) => (Global.storagePersisted = Promise.resolve(persisted)));
    await DeviceInfo.instance.initPackInfo();
  }

  /**
   * Opens the database once the first screen is painted: the SQLite engine is the largest download, and
   * the welcome screen needs none of it, but the home screen's first list should not wait for it either.
   * `then` runs in the same turn, for the start-up work that needs the database.
   */
  static openDatabaseAfterFirstPaint(then: () => void): void {
    requestAnimationFrame(() =>
      setTimeout(() => {
        void Global.dbUtils.getDao();
        then();
      }, 0),
    );
  }
}

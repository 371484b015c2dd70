import { logDebug } from '../platform/debugLog';
import { preferences, type PreferenceStore } from '../platform/preferences';

/** The one gateway to the preference store. Constructing it always yields the same instance. */
export class SpUtils {
  private static instance: SpUtils | undefined;
  private store: PreferenceStore | undefined;
  private loading: Promise<PreferenceStore> | undefined;

  constructor() {
    if (SpUtils.instance) return SpUtils.instance;
    SpUtils.instance = this;
    void this.load();
  }

  /** Forgets the instance and its store handle, so a test starts from a fresh store. */
  static resetForTests(): void {
    SpUtils.instance = undefined;
  }

  private async load(): Promise<PreferenceStore> {
    if (this.store) return this.store;
    this.loading ??= Promise.resolve().then(() => preferences.get());
    this.store = await this.loading;
    return this.store;
  }

  async setStorage(key: string, value: unknown): Promise<void> {
    const store = await this.load();
    try {
      if (value instanceof Map) store.setString(key, JSON.stringify(Object.fromEntries(value)));
      else if (value !== null && typeof value === 'object') store.setString(key, JSON.stringify(value));
      else if (typeof value === 'string') store.setString(key, value);
      else if (typeof value === 'number' && Number.isInteger(value)) store.setInt(key, value);
      else if (typeof value === 'boolean') store.setBool(key, value);
      // any other kind, an absent value included, stores nothing
    } catch (error) {
      // a refused device write must not stop the caller; the value is simply not kept
      logDebug(`偏好设置存储失败=>${key}`, error);
    }
  }

  async getStorage(key: string): Promise<unknown> {
    const store = await this.load();
    let value;
    try {
      value = store.get(key);
    } catch (error) {
      logDebug(`偏好设置读取失败=>${key}`, error);
      return undefined;
    }
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      // Written as plain text, not JSON: handed on as it is.
      return value;
    }
  }
}

import { isJsonObject, optFlag, optInt, optReal, optText, parseJson } from './JsonFields';

/** Update information as the server gives it; every field is optional. */
export class UpdateBean {
  appName?: string;
  ico?: string;
  versionName?: string;
  versionCode?: number;
  packageName?: string;
  apkPath?: string;
  /** Build number of the offered version. */
  updateVersion?: number;
  /** Installations whose build number is at most this value must update. */
  compleVersion?: number;
  apkSize?: number;
  updateLog?: string;
  update?: boolean;
  comple?: boolean;

  constructor(fields: Partial<UpdateBean> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads the record strictly: a present member of another kind throws a `JsonKindError`.
   * "apkSize" must be a real written with a fraction (see JsonFields for how 2.0 is told from 2).
   */
  static fromJson(json: Record<string, unknown>): UpdateBean {
    return new UpdateBean({
      appName: optText(json, 'appName'),
      ico: optText(json, 'ico'),
      versionName: optText(json, 'versionName'),
      versionCode: optInt(json, 'versionCode'),
      packageName: optText(json, 'packageName'),
      apkPath: optText(json, 'apkPath'),
      updateVersion: optInt(json, 'updateVersion'),
      compleVersion: optInt(json, 'compleVersion'),
      apkSize: optReal(json, 'apkSize'),
      updateLog: optText(json, 'update_log'),
      update: optFlag(json, 'update'),
      comple: optFlag(json, 'comple'),
    });
  }

  /** The same from JSON text, which must hold an object. */
  static fromJsonText(text: string): UpdateBean {
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new TypeError('update information is not a JSON object');
    return UpdateBean.fromJson(json);
  }

  /** An update exists only on Android, for an installed build below `updateVersion` (absent: 0). */
  getUpdate(installedBuild: number, isAndroid: boolean): boolean {
    return isAndroid && installedBuild < (this.updateVersion ?? 0);
  }

  toString(): string {
    const show = (v: unknown): string => (v === undefined ? 'null' : String(v));
    // A real keeps its fraction in the text form, as 2.0 rather than 2.
    const size =
      this.apkSize === undefined
        ? 'null'
        : Number.isInteger(this.apkSize)
          ? this.apkSize.toFixed(1)
          : String(this.apkSize);
    return (
      `UpdateBean{appName: ${show(this.appName)}, ico: ${show(this.ico)}, versionName: ${show(this.versionName)}, ` +
      `versionCode: ${show(this.versionCode)}, packageName: ${show(this.packageName)}, apkPath: ${show(this.apkPath)}, ` +
      `updateVersion: ${show(this.updateVersion)}, compleVersion: ${show(this.compleVersion)}, apkSize: ${size}, ` +
      `updateLog: ${show(this.updateLog)}, update: ${show(this.update)}, comple: ${show(this.comple)}}`
    );
  }
}

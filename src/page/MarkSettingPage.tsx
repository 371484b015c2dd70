import { Direction } from '../bean/codes';
import { Fragment } from 'react';
import { ALPHA_RANGE, MarkSettingBean } from '../bean/MarkSettingBean';
import { Pair } from '../bean/Pair';
import { fireMarkSettingChanged } from '../common/AppEvents';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { FLAG_SITE } from '../utils/MarkWidgetHelper';
import { WaterMarkManager } from '../utils/WaterMarkManager';
import { AppSwitch } from '../widget/AppSwitch';
import type { SliderLabel } from '../widget/LabeledSlider';
import {
  ColorSection,
  FontSizeSection,
  PositionSection,
  SettingsInput,
  SettingsTitleBar,
  SliderSection,
  SwitchRow,
  openRestoreMenu,
  type MenuPosition,
} from '../widget/SettingRows';

/** The colour selectors of this screen, by the field they edit. */
const KIND_TITLE_BG = 0;
const KIND_TITLE_TEXT = 1;
const KIND_VALUE_BG = 2;
const KIND_VALUE_TEXT = 3;

/**
 * Each label is a text with its place on the slider, listed from lowest to highest.
 */
const ALPHA_LABELS: readonly SliderLabel[] = [
  { text: '全透明', at: 0 },
  { text: '标准', at: 0.3 },
  { text: '中', at: 0.7 },
  { text: '深', at: 1 },
];

/** True when `json` is an object whose every member is a flag, as the content map is stored. */
function isFlagObject(json: string): boolean {
  // JSON.parse throws on broken text, and the catch turns that into false. {"a":true} passes and
  // {"a":1} does not. An empty object passes too, since every holds for an empty list.
  try {
    const value: unknown = JSON.parse(json);
    return (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.values(value).every((flag) => typeof flag === 'boolean')
    );
  } catch {
    // Not JSON: not a flag set, which is the answer.
    return false;
  }
}

/**
 * Edits one template's stored settings in place; creates them from the template's defaults the first time,
 * stores them when the screen is left or restored, and announces every store to the camera screen.
 */
export class _MarkSettingPageState extends PageState<number | undefined> {
  readonly dbUtils = new DbUtils();
  /** The template whose settings are edited. */
  readonly markId: number = typeof this.args === 'number' && Number.isInteger(this.args) ? this.args : 0;
  /**
   * Undefined until load succeeds. The setters check for it, so an edit made before then never
   * reaches a record, and dispose has nothing to write.
   */
  markSettingBean: MarkSettingBean | undefined;
  /** One row per content flag, in the order of the record's content map. */
  switchList: Pair<string, boolean>[] = [];
  /**
   * This and the next three fields mirror the record for the controls. The slider and inputs thus
   * have a value before the record arrives, and the text setters can tell a real change from an
   * echo.
   */
  titleText = '';
  siteText = '';
  fontSizeValue = 14;
  alphaValue = 0;

  override afterFirstFrame(): void {
    this.load().catch((error: unknown) => logDebug(`水印设置读取失败=>${this.markId}`, error));
  }

  private async load(): Promise<void> {
    const dao = await this.dbUtils.getDao();
    if (!dao) return;
    let bean = await dao.findMarkSettingById(this.markId);
    if (!bean) {
      await dao.insertMarkSettingBean(WaterMarkManager.getMarkSettingBean(this.markId));
      // Read again after the insert, so the page edits the row as it is stored, including its id;
      // restore later copies that id to replace the same row.
      bean = await dao.findMarkSettingById(this.markId);
    }
    if (!bean) return;
    // Checked before rowsOf runs, as the rows and the switches expect each flag to be a boolean.
    if (bean.valueJson && !isFlagObject(bean.valueJson)) {
      // Show the template's flags instead; leaving the screen writes them back and so repairs the row.
      logDebug(`水印设置的内容标记已损坏,改用默认=>${this.markId} ${bean.valueJson}`);
      bean.valueJson = WaterMarkManager.getMarkSettingBean(this.markId).valueJson;
    }
    // A constant of its own, because TypeScript does not keep the undefined check on a reassigned
    // variable inside the callback below.
    const loaded = bean;
    this.setState(() => {
      this.markSettingBean = loaded;
      // A record without a content map gives no rows, so the page shows no content switches for
      // it.
      this.switchList = loaded.valueJson !== undefined ? this.rowsOf(loaded) : [];
      this.fontSizeValue = loaded.fontSize;
      this.alphaValue = loaded.alpha;
      // A field shows its text without writing it back.
      this.titleText = loaded.waterTitle ?? '';
      this.siteText = loaded.site ?? '';
    });
  }

  /** Templates without a title band (`markTitleSwitch` -1) hide the title controls; shown until loaded. */
  get showTitleSection(): boolean {
    return this.markSettingBean?.markTitleSwitch !== -1;
  }

  private rowsOf(bean: MarkSettingBean): Pair<string, boolean>[] {
    // The pairs are copies of the map's entries. A change to a row does not reach the record by
    // itself, which is why setFlag writes to both.
    return [...bean.getMap].map(([first, second]) => new Pair({ first, second }));
  }

  /** Writes the record and tells the camera screen; a failed write is only logged and announces nothing. */
  async update(bean: MarkSettingBean): Promise<void> {
    try {
      const dao = await this.dbUtils.getDao();
      if (dao) await dao.updateMarkSettingBean(bean);
    } catch (error) {
      logDebug(`水印设置保存失败=>${bean.markId}`, error);
      // Returning here skips the event, so listeners do not take over settings that were not
      // stored. The error goes no further, and callers cannot tell a failed write from a good one.
      return;
    }
    fireMarkSettingChanged(bean);
  }

  setMarkSwitch(value: boolean): void {
    this.setState(() => {
      if (this.markSettingBean) this.markSettingBean.markSwitch = value;
    });
  }

  setFlag(index: number, value: boolean): void {
    const row = this.switchList[index];
    // An index beyond the current rows is ignored.
    if (!row) return;
    this.setState(() => {
      row.second = value;
      // Changes the map only; valueJson keeps its former text until dispose calls updateValueJson.
      this.markSettingBean?.getMap.set(row.first, value);
    });
  }

  setTitleSwitch(on: boolean): void {
    this.setState(() => {
      // Writes 1 or 0 and never -1, so switching the title off keeps its controls on screen, where
      // it can be switched on again.
      if (this.markSettingBean) this.markSettingBean.markTitleSwitch = on ? 1 : 0;
    });
  }

  /** The title field's listener: a changed text goes into the record as it is, an empty one too. */
  onTitleChanged(text: string): void {
    // An input that reports the text it was just given changes nothing, so showing a loaded title
    // does not write to the record.
    if (text === this.titleText) return;
    this.setState(() => {
      this.titleText = text;
      if (this.markSettingBean) this.markSettingBean.waterTitle = text;
    });
  }

  onSiteChanged(text: string): void {
    if (text === this.siteText) return;
    this.setState(() => {
      this.siteText = text;
      if (this.markSettingBean) this.markSettingBean.site = text;
    });
  }

  _onColorChanged(kind: number, color: number): void {
    const bean = this.markSettingBean;
    if (!bean) return;
    this.setState(() => {
      // Makes the colour an unsigned 32-bit number, as bit operations in JavaScript give signed
      // ones: -16777216 becomes 4278190080, the same bits as 0xFF000000. An unknown kind falls
      // through the chain below and changes nothing.
      const value = color >>> 0;
      if (kind === KIND_TITLE_BG) bean.titleBgColor = value;
      else if (kind === KIND_TITLE_TEXT) bean.titleTxColor = value;
      else if (kind === KIND_VALUE_BG) bean.valueBgColor = value;
      else if (kind === KIND_VALUE_TEXT) bean.valueTxColor = value;
    });
  }

  onFontSizeChanged(value: number): void {
    this.setState(() => {
      this.fontSizeValue = value;
      if (this.markSettingBean) this.markSettingBean.fontSize = value;
    });
  }

  onAlphaChanged(value: number): void {
    this.setState(() => {
      this.alphaValue = value;
      // The slider keeps the exact value so that it moves smoothly, while the record takes whole
      // numbers: 12.7 on the slider is stored as 12.
      if (this.markSettingBean) this.markSettingBean.alpha = Math.trunc(value);
    });
  }

  setDirection(direction: number): void {
    this.setState(() => {
      if (this.markSettingBean) this.markSettingBean.direction = direction;
    });
  }

  /** "还原为默认设置": the template's defaults replace the same row at once. */
  async restore(): Promise<void> {
    const restored = WaterMarkManager.getMarkSettingBean(this.markId);
    // The defaults come without this row's id. Copying it makes the update hit the existing row;
    // it stays undefined if no record was loaded.
    restored.id = this.markSettingBean?.id;
    // Stored before the fields change. update catches a failed write itself, so the page shows the
    // defaults in that case too, and leaving the screen writes them again.
    await this.update(restored);
    this.setState(() => {
      this.markSettingBean = restored;
      this.switchList = this.rowsOf(restored);
      this.fontSizeValue = restored.fontSize;
      this.alphaValue = restored.alpha;
    });
    // titleText and siteText still hold the old texts here, so the listeners see a change and
    // refresh the inputs. They run after the setState above so that they write into the restored
    // record and not the replaced one. A default without a title becomes an empty string.
    this.onTitleChanged(restored.waterTitle ?? '');
    this.onSiteChanged(restored.site ?? '');
  }

  async openMenu(position: MenuPosition): Promise<void> {
    if (await openRestoreMenu(this, position)) await this.restore();
  }

  back(): void {
    // Only leaves the page; the edits are stored by dispose, whichever way the page is closed.
    this.context.route?.pop();
  }

  override dispose(): void {
    const bean = this.markSettingBean;
    if (bean) {
      // Must come before the update: the switches changed only the map, and without this step the
      // write would carry the flags as they were loaded.
      bean.updateValueJson();
      // Not awaited, since dispose cannot wait; the write and its event finish after the page has
      // gone.
      void this.update(bean);
    }
    super.dispose();
  }
}

export function MarkSettingPage() {
  const state = usePageState((context) => new _MarkSettingPageState(context));
  const bean = state.markSettingBean;
  const onColor = (kind: number, color: number) => state._onColorChanged(kind, color);
  // Until the record is loaded the controls show stand-by values: the main switch on, colours 0,
  // no content rows. The flag rows use the flag's name as key, which is unique because it comes
  // from a map; the row named FLAG_SITE also gets a text input for the site.
  return (
    <>
      <SettingsTitleBar
        title="水印设置"
        onBack={() => state.back()}
        onOpenMenu={(position) => state.openMenu(position)}
        failure="还原水印设置失败"
      />
      <main className="page-body settings-page">
        <SwitchRow
          label="水印开关"
          value={bean?.markSwitch ?? true}
          onChange={(v) => state.setMarkSwitch(v)}
        />
        <div className="settings-group">
          {state.switchList.map((row, index) => (
            <Fragment key={row.first}>
              <div className="settings-row settings-flag-row">
                <span className="settings-row-label">{row.first}</span>
                {row.first === FLAG_SITE ? (
                  <SettingsInput
                    label="施工地点名称"
                    placeholder="请输入施工地点名称"
                    value={state.siteText}
                    onChange={(text) => state.onSiteChanged(text)}
                  />
                ) : (
                  <span className="settings-row-space" />
                )}
                <AppSwitch label={row.first} value={row.second} onChange={(v) => state.setFlag(index, v)} />
              </div>
              <hr className="settings-divider" />
            </Fragment>
          ))}
        </div>
        {state.showTitleSection && (
          <>
            <div className="settings-row">
              <span className="settings-row-label">水印标题</span>
              <SettingsInput
                label="水印标题名称"
                placeholder="请输入水印标题名称"
                value={state.titleText}
                onChange={(text) => state.onTitleChanged(text)}
              />
              <AppSwitch
                label="水印标题"
                value={bean?.markTitleSwitch === 1}
                onChange={(v) => state.setTitleSwitch(v)}
              />
            </div>
            <ColorSection
              label="水印标题底色"
              color={bean?.titleBgColor ?? 0}
              type={KIND_TITLE_BG}
              onChanged={onColor}
            />
            <ColorSection
              label="水印标题文字颜色"
              color={bean?.titleTxColor ?? 0}
              type={KIND_TITLE_TEXT}
              onChanged={onColor}
            />
          </>
        )}
        <ColorSection
          label="水印内容底色"
          color={bean?.valueBgColor ?? 0}
          type={KIND_VALUE_BG}
          onChanged={onColor}
        />
        <ColorSection
          label="水印内容文字颜色"
          color={bean?.valueTxColor ?? 0}
          type={KIND_VALUE_TEXT}
          onChanged={onColor}
        />
        <FontSizeSection
          label="水印字体大小"
          value={state.fontSizeValue}
          onChange={(v) => state.onFontSizeChanged(v)}
        />
        <PositionSection
          label="水印位置"
          options={[
            ['靠左', Direction.left],
            ['靠右', Direction.right],
            ['居中', Direction.center],
          ]}
          current={bean?.direction}
          onChoose={(d) => state.setDirection(d)}
        />
        <SliderSection
          label="水印透明度"
          min={ALPHA_RANGE.min}
          max={ALPHA_RANGE.max}
          value={state.alphaValue}
          labels={ALPHA_LABELS}
          onChange={(v) => state.onAlphaChanged(v)}
        />
      </main>
    </>
  );
}
MarkSettingPage.sName = 'MarkSettingPage';

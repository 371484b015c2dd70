/*
 * Edits a single settings record that is kept in key-value storage under MARK_TEXT_KEY. The state
 * loads it when the page starts, and each control then changes the record in memory along with the
 * field it displays. Storage is written in two places: restore writes the defaults, and dispose
 * writes whatever record is current. Only dispose fires the change event, and only after its write
 * has succeeded.
 */
import { Direction } from '../bean/codes';
import { MARK_TEXT_KEY, MarkTextSettingBean } from '../bean/MarkTextSettingBean';
import { fireMarkTextSettingChanged } from '../common/AppEvents';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { Config } from '../utils/Config';
import { SpUtils } from '../utils/SpUtils';
import {
  ColorSection,
  FontSizeSection,
  PositionSection,
  SettingsInput,
  SettingsTitleBar,
  SwitchRow,
  openRestoreMenu,
  type MenuPosition,
} from '../widget/SettingRows';

/** The one colour selector of this screen. */
const KIND_MARK = 0;

/** Edits the mark's settings in place; stores them on restore and when left, and then announces them. */
export class _MarkTextSettingPageState extends PageState<void> {
  readonly spUtils = new SpUtils();
  /**
   * Undefined until the load succeeds. Edits made before that change at most the displayed fields,
   * and leaving the page then stores nothing.
   */
  markTextSettingBean: MarkTextSettingBean | undefined;
  fontSizeValue = 14;
  /** The default-mark input's text. */
  defaultText = '';

  override initState(): void {
    // Not awaited; a failed read is logged and the page stays usable with its initial values.
    this.load().catch((error: unknown) => logDebug('记号设置读取失败', error));
  }

  private async load(): Promise<void> {
    const bean = await Config.getMarkTextSettingBeanForSp(this.spUtils);
    this.setState(() => {
      this.markTextSettingBean = bean;
      // A record without a size shows 14, the same as the field's initial value; the fallback is
      // not written into the record.
      this.fontSizeValue = bean.fontSize ?? 14;
      // Shown without being written back; from now on the input's changes go into the record.
      this.defaultText = bean.defaultValue ?? '';
    });
  }

  setMarkSwitch(value: boolean): void {
    this.setState(() => {
      if (this.markTextSettingBean) this.markTextSettingBean.markSwitch = value;
    });
  }

  /** The input's listener: only a changed text is written into the record. */
  onDefaultTextChanged(text: string): void {
    // Stops the loaded text from being written back when the input reports it unchanged.
    if (text === this.defaultText) return;
    this.setState(() => {
      this.defaultText = text;
      if (this.markTextSettingBean) this.markTextSettingBean.defaultValue = text;
    });
  }

  /**
   * With a single colour selector the kind has nothing to choose, so it is ignored. The shift by 0
   * turns a signed 32-bit colour into its unsigned form: -1 becomes 4294967295.
   */
  _onColorChanged(_kind: number, color: number): void {
    this.setState(() => {
      if (this.markTextSettingBean) this.markTextSettingBean.titleColor = color >>> 0;
    });
  }

  onFontSizeChanged(value: number): void {
    this.setState(() => {
      this.fontSizeValue = value;
      if (this.markTextSettingBean) this.markTextSettingBean.fontSize = value;
    });
  }

  setDirection(direction: number): void {
    this.setState(() => {
      if (this.markTextSettingBean) this.markTextSettingBean.direction = direction;
    });
  }

  /** "还原为默认设置": the defaults are stored at once; the event follows when the screen is left. */
  async restore(): Promise<void> {
    const bean = MarkTextSettingBean.defaults();
    this.setState(() => {
      // The new record is put in place before the write starts. If the page is left while the
      // write is running, dispose stores the defaults and not the edited record.
      this.markTextSettingBean = bean;
    });
    // A failed write rejects through openMenu to its caller, and the two display updates below do
    // not run.
    await this.spUtils.setStorage(MARK_TEXT_KEY, bean.toJson());
    this.setState(() => {
      // Sets only the displayed size; the record already holds its own default.
      this.fontSizeValue = 14;
    });
    // Runs after the record was replaced, so a text left in the input is cleared in the display
    // and the empty text goes into the new record. That last change reaches storage when the page
    // is left.
    this.onDefaultTextChanged('');
  }

  async openMenu(position: MenuPosition): Promise<void> {
    if (await openRestoreMenu(this, position)) await this.restore();
  }

  back(): void {
    // Only closes the page; storing is left to dispose, so any other way out saves as well.
    this.context.route?.pop();
  }

  override dispose(): void {
    // Held in a constant because the event is sent after the page is gone and must carry the same
    // record that was written. The order of the chain matters: a failed write skips the event and
    // is only logged.
    const bean = this.markTextSettingBean;
    if (bean) {
      // Every leave, changed or not, so that an open camera screen takes the settings over.
      this.spUtils
        .setStorage(MARK_TEXT_KEY, bean.toJson())
        .then(() => fireMarkTextSettingChanged(bean))
        .catch((error: unknown) => logDebug('记号设置保存失败', error));
    }
    super.dispose();
  }
}

export function MarkTextSettingPage() {
  const state = usePageState((context) => new _MarkTextSettingPageState(context));
  // Before the load finishes the switch shows on and the colour is 0; the position has no current
  // choice. The position list offers left and right only.
  const bean = state.markTextSettingBean;
  return (
    <>
      <SettingsTitleBar
        title="记号设置"
        onBack={() => state.back()}
        onOpenMenu={(position) => state.openMenu(position)}
        failure="还原记号设置失败"
      />
      <main className="page-body settings-page">
        <SwitchRow
          label="记号开关"
          value={bean?.markSwitch ?? true}
          onChange={(v) => state.setMarkSwitch(v)}
        />
        <div className="settings-row">
          <span className="settings-row-label">默认记号</span>
          <SettingsInput
            label="默认记号"
            placeholder="点击输入"
            value={state.defaultText}
            onChange={(text) => state.onDefaultTextChanged(text)}
          />
        </div>
        <ColorSection
          label="记号颜色"
          color={bean?.titleColor ?? 0}
          type={KIND_MARK}
          onChanged={(kind, color) => state._onColorChanged(kind, color)}
        />
        <FontSizeSection
          label="字体大小"
          value={state.fontSizeValue}
          onChange={(v) => state.onFontSizeChanged(v)}
        />
        <PositionSection
          label="记号位置"
          options={[
            ['靠左', Direction.left],
            ['靠右', Direction.right],
          ]}
          current={bean?.direction}
          onChoose={(d) => state.setDirection(d)}
        />
      </main>
    </>
  );
}
MarkTextSettingPage.sName = 'MarkTextSettingPage';

/*
 * Draws the camera screen from a page state passed in as a prop; the views keep nothing of their
 * own but element refs. Until the session has a controller and is ready, a waiting view stands in;
 * after that the live view shows the preview, the buttons, the watermark and the mark field, and
 * passes taps and gestures on to the state. Data also flows back: layout effects put a blur
 * handle, a measuring function and the current watermark and mark trees into the state, so these
 * are up to date only after a render has been committed.
 */
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import menuSvg from '@material-symbols/svg-400/outlined/menu.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { alignmentOf, isLeftAligned } from '../bean/codes';
import { MARK_MAX_LENGTH } from '../bean/MarkTextSettingBean';
import { logDebug } from '../platform/debugLog';
import { argbToCss } from '../render/color';
import { WatermarkView } from '../render/WatermarkView';
import { DELAYS, type CameraIconName } from '../utils/CameraHelper';
import { WaterMarkManager } from '../utils/WaterMarkManager';
import { CameraIcon } from '../widget/CameraIcon';
import { CameraPreviewSurface } from '../widget/CameraPreviewSurface';
import { DelayMenu } from '../widget/DelayMenu';
import { Icon } from '../widget/Icon';
import { PictureThumbnail } from '../widget/PictureThumbnail';
import { WaterPickSheet } from '../widget/WaterPickSheet';
import type { _CameraPageState } from './CameraPage';
import './CameraPage.css';

/** The template picker's sheet. */
export function waterPickSheet(state: _CameraPageState, route: { pop(result?: unknown): void }): ReactNode {
  // Only closing pops the route here. A pick just passes its index to the state, which has to do
  // whatever should follow.
  return (
    <WaterPickSheet
      marks={WaterMarkManager.ALL_MARK_LIST}
      onPick={(index) => state._onWaterItemClick(index)}
      onClose={() => route.pop()}
    />
  );
}

/** The self-timer menu's content. */
export function delayMenu(state: _CameraPageState): ReactNode {
  // Uses the same icon lookup as the delay button in the top band, so a delay looks the same in
  // both places.
  return <DelayMenu delays={DELAYS} iconOf={(delay) => state.cameraHelper.getRePlayIcon(delay)} />;
}

/**
 * The test is against undefined, so any other value of openProblem, even an empty string, replaces
 * the spinner with the alert and its retry button. The back button is there in both cases.
 */
function WaitingView({ state }: { state: _CameraPageState }) {
  return (
    <div className="camera-page camera-waiting">
      {state.openProblem === undefined ? (
        <div className="camera-spinner" role="progressbar" aria-label="相机加载中" />
      ) : (
        <div className="camera-problem" role="alert">
          <p>{state.openProblem}</p>
          <button type="button" className="camera-retry touch-target" onClick={() => state.retryCamera()}>
            重试
          </button>
        </div>
      )}
      {/* the phone's back gesture works anyway; a desktop browser needs a way out of a camera that never opens */}
      <button type="button" className="camera-waiting-back" aria-label="返回" onClick={() => state.back()}>
        <Icon svg={arrowBackSvg} size={24} color="#fff" />
      </button>
    </div>
  );
}

function MarkBox({ state }: { state: _CameraPageState }) {
  const markText = state.markText;
  const field = state.markController;
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const alignRight = !isLeftAligned(markText?.direction);
  // With no dependency list this runs after every render, when the refs are already attached and
  // the box can be measured. A box of 200 by 32 CSS pixels gives markTree(200, 32). While the mark
  // is hidden there is no box, so the tree is cleared instead of keeping the last one. The blur
  // handle looks up the input when it is called and does nothing if there is none.
  useLayoutEffect(() => {
    state.focusNode = { unfocus: () => inputRef.current?.blur() };
    const box = boxRef.current?.getBoundingClientRect();
    state.markKey.tree = box ? state.markTree(box.width, box.height) : undefined;
  });
  // Must stay below the hooks, because React needs the same hooks to run in each render. It also
  // lets the effect above run, and clear the tree, when the mark is hidden.
  if (!state.markVisible) return null;
  // Left out while saving. The effect runs after that render too, so the mark's tree is then built
  // from the size of the box without this button.
  const settings = state.saving ? null : (
    <button
      type="button"
      className="camera-icon-button"
      aria-label="记号设置"
      onClick={() => state.openMarkTextSetting()}
    >
      <Icon svg={settingsSvg} size={24} color="#fff" />
    </button>
  );
  // A controlled field: the text comes from markController and each edit goes through
  // onMarkTextChanged. The browser counts maxLength in UTF-16 units, so twice MARK_MAX_LENGTH
  // leaves room for that many characters of two units each, as many emoji are. This attribute
  // alone therefore does not hold plain text to MARK_MAX_LENGTH.
  const input = (
    <input
      ref={inputRef}
      className="camera-mark-input"
      aria-label="记号"
      value={field?.text ?? ''}
      maxLength={MARK_MAX_LENGTH * 2}
      onChange={(e) => state.onMarkTextChanged(e.target.value)}
      style={{
        color: argbToCss(markText?.titleColor ?? 0xffffffff),
        fontSize: markText?.fontSize ?? 14,
        textAlign: alignRight ? 'right' : 'left',
      }}
    />
  );
  // The settings button sits on the side away from the text: before the input when the text is
  // right-aligned, after it otherwise.
  return (
    <div className="camera-mark" ref={boxRef}>
      {alignRight && settings}
      {input}
      {!alignRight && settings}
    </div>
  );
}

/** One button of the top band. */
interface TopButton {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * Set only for the delay button, whose place on the screen is measured.
   */
  ref?: RefObject<HTMLButtonElement | null>;
}

function LiveView({ state }: { state: _CameraPageState }) {
  const delayRef = useRef<HTMLButtonElement>(null);
  // Built once per render and used twice, for the visible watermark and for waterKey, so the tree
  // kept in the state is the one on screen.
  const tree = state.waterTree();

  // Runs after every render; the cleanup runs before the next pass and on unmount, so the state
  // keeps no tree or measuring function of a view that is gone.
  useLayoutEffect(() => {
    // Stores a function, not a rectangle, so the position is read at the time of the call, in
    // viewport coordinates. A button without width, as when it is not laid out, gives undefined
    // instead of an empty rectangle.
    state.delayKey.measure = () => {
      const rect = delayRef.current?.getBoundingClientRect();
      return rect && rect.width > 0
        ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height }
        : undefined;
    };
    state.waterKey.tree = state.waterVisible ? tree : undefined;
    return () => {
      state.delayKey.measure = undefined;
      state.waterKey.tree = undefined;
    };
  });

  const align = alignmentOf(state.direction);
  // Anything but left or right is centred. left: 50% puts the left edge at the middle and the
  // transform moves it back by half its own width: in a band of 400, a watermark of 120 starts at
  // 200, moves to 140 and ends at 260.
  const waterStyle: CSSProperties =
    align === 'left'
      ? { left: 0 }
      : align === 'right'
        ? { right: 0 }
        : { left: '50%', transform: 'translateX(-50%)' };
  const last = state.lastPicture;
  const helper = state.cameraHelper;
  const cameraIcon = (name: CameraIconName) => <CameraIcon name={name} color="#fff" />;
  // Rebuilt at each render so the icons follow the current delay, flash mode and lens. The label
  // is both the accessible name and the React key, so it must differ between buttons.
  const topButtons: TopButton[] = [
    {
      label: '相机设置',
      icon: <Icon svg={menuSvg} size={24} color="#fff" />,
      onClick: () => state.openCameraSetting(),
    },
    {
      label: '延时拍摄',
      icon: cameraIcon(helper.getRePlayIcon(state.delay)),
      onClick: () => void state.showReplayMenu(),
      ref: delayRef,
    },
    {
      label: '闪光灯',
      icon: cameraIcon(helper.getCameraFlashIcon(state.session.flashMode)),
      onClick: () => void state._changeCameraFlash(),
    },
    {
      label: '切换镜头',
      icon: cameraIcon(helper.getCameraLensIcon(state.session.lensDirection)),
      onClick: () => void state.onLensButtonPressed(),
    },
  ];

  // The non-null assertion on the controller relies on CameraView, which renders this view only
  // once a controller exists. Each note serves as its own key, so the texts in cameraNotes need to
  // differ.
  return (
    <div className="camera-page">
      <CameraPreviewSurface
        controller={state.session.controller!}
        onPointerDown={() => state.session.pointerDown()}
        onPointerUp={() => state.session.pointerUp()}
        onScaleStart={() => state._handleScaleStart()}
        onScaleUpdate={(scale) => void state._handleScaleUpdate(scale)}
        onTap={(x, y, w, h) => void state.onViewFinderTap(x, y, w, h)}
      >
        {state.countdownText && (
          <div className="camera-countdown" role="timer" aria-label="倒计时">
            {state.countdownText}
          </div>
        )}
      </CameraPreviewSurface>
      <div className="camera-bands">
        <div className="camera-top">
          {topButtons.map(({ label, icon, onClick, ref }) => (
            <button
              key={label}
              ref={ref}
              type="button"
              className="camera-top-button"
              aria-label={label}
              onClick={onClick}
            >
              {icon}
            </button>
          ))}
        </div>
        {state.cameraNotes.length > 0 && (
          <div className="camera-notes" role="note" aria-live="polite" aria-label="拍摄提示">
            {state.cameraNotes.map((note) => (
              <span key={note} className="camera-note">
                {note}
              </span>
            ))}
          </div>
        )}
        <div className="camera-middle">
          {state.waterVisible && (
            <button
              type="button"
              className="camera-water"
              aria-label="水印"
              style={waterStyle}
              data-align={align}
              onClick={() => state.openWaterMarkSetting()}
            >
              <WatermarkView tree={tree} role="img" aria-label={`水印:${state.markBean?.name ?? ''}`} />
            </button>
          )}
          <MarkBox state={state} />
        </div>
        <div className="camera-bottom">
          <button type="button" className="camera-icon-button" aria-label="返回" onClick={() => state.back()}>
            <Icon svg={arrowBackSvg} size={24} color="#fff" />
          </button>
          {last && (
            <button
              type="button"
              className="camera-thumbnail touch-target"
              aria-label="缩略图"
              onClick={() => void state.openLastPicture()}
            >
              <PictureThumbnail path={last.path} alt="最近拍摄的照片" />
            </button>
          )}
          <div className="camera-shutter-space">
            <button
              type="button"
              className="camera-shutter"
              aria-label="拍照"
              onClick={() =>
                void state.onTakePictureButtonPressed().catch((error: unknown) => logDebug('拍照失败', error))
              }
            >
              <span className="camera-shutter-disc" />
            </button>
          </div>
          <button type="button" className="camera-stamp touch-target" onClick={() => state.showWaterPop()}>
            印
          </button>
        </div>
      </div>
    </div>
  );
}

/** The camera screen's view: a spinner until the camera streams, then the preview with its bands. */
export function CameraView({ state }: { state: _CameraPageState }) {
  // Both conditions are needed: a controller can exist before the session is ready. If the session
  // stops being ready, the next render unmounts the live view, and its cleanup empties delayKey
  // and waterKey.
  if (!state.session.controller || !state.session.isReady) return <WaitingView state={state} />;
  return <LiveView state={state} />;
}

/*
 * Turns a camera icon name into a drawn icon. The `?raw` imports deliver each SVG as markup text,
 * the table picks one by name, and Icon receives it together with the size, colour and style.
 * Since the table is a full Record over CameraIconName, a name added to that type fails type
 * checking until an SVG is mapped to it.
 */
import replaySvg from '@material-symbols/svg-400/outlined/replay.svg?raw';
import replay5Svg from '@material-symbols/svg-400/outlined/replay_5.svg?raw';
import replay10Svg from '@material-symbols/svg-400/outlined/replay_10.svg?raw';
import replay30Svg from '@material-symbols/svg-400/outlined/replay_30.svg?raw';
import rearSvg from '@material-symbols/svg-400/outlined/photo_camera_back.svg?raw';
import frontSvg from '@material-symbols/svg-400/outlined/photo_camera_front.svg?raw';
import cameraSvg from '@material-symbols/svg-400/outlined/camera.svg?raw';
import flashOffSvg from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashAutoSvg from '@material-symbols/svg-400/outlined/flash_auto.svg?raw';
import flashOnSvg from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import type { CSSProperties } from 'react';
import type { CameraIconName } from '../utils/CameraHelper';
import { Icon } from './Icon';

// Material Symbols has no camera_rear / camera_front; the photo camera back/front symbols stand in.
const SVG: Record<CameraIconName, string> = {
  replay: replaySvg,
  replay_5: replay5Svg,
  replay_10: replay10Svg,
  replay_30: replay30Svg,
  camera_rear: rearSvg,
  camera_front: frontSvg,
  camera: cameraSvg,
  flash_off: flashOffSvg,
  flash_auto: flashAutoSvg,
  flash_on: flashOnSvg,
};

/** One of the camera buttons' icons, by the name CameraHelper gives; `data-icon` carries the name. */
export function CameraIcon({
  name,
  size = 24,
  color,
  style,
}: {
  name: CameraIconName;
  size?: number;
  /**
   * Has no default here, unlike `size`: when omitted, Icon receives undefined and decides the
   * colour.
   */
  color?: string;
  style?: CSSProperties;
}) {
  // The inline-flex wrapper makes the icon a flex item, so no text baseline gap opens under it.
  return (
    <span data-icon={name} style={{ display: 'inline-flex' }}>
      <Icon svg={SVG[name]} size={size} color={color} style={style} />
    </span>
  );
}

// @ts-check
// Draws the avatars of the feedback screen and the entry icons of the mine tab from their SVGs:
//   node tools/draw-online-images.js
// Each is rendered at three times its size on screen (avatars 44, icons 30).
import { execFileSync } from 'node:child_process';

const drawings = [
  ['user_av', 132],
  ['service_av', 132],
  ['water_icon', 90],
  ['mark_icon', 90],
  ['camera_icon', 90],
  ['good_icon', 90],
  ['share_icon', 90],
  ['about_icon', 90],
];

for (const [name, size] of drawings) {
  execFileSync(
    process.execPath,
    ['tools/svg-to-png.js', `tools/images/${name}.svg`, `public/res/images/${name}.png`, String(size)],
    { stdio: 'inherit' },
  );
}

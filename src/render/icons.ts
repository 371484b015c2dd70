import locationOnSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import beenhereSvg from '@material-symbols/svg-400/outlined/beenhere-fill.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule-fill.svg?raw';
import type { IconName } from './tree';

/** Material Symbols draw in a 960-unit square whose top edge is at y = -960. */
export const ICON_VIEWBOX = 960;

function pathData(svg: string): string {
  return [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]).join(' ');
}

const DATA: Record<IconName, string> = {
  location_on: pathData(locationOnSvg),
  beenhere: pathData(beenhereSvg),
  schedule: pathData(scheduleSvg),
};

const paths = new Map<IconName, Path2D>();

/** The icon's outline, made once per name. */
export function iconPath(name: IconName): Path2D {
  let path = paths.get(name);
  if (!path) {
    path = new Path2D(DATA[name]);
    paths.set(name, path);
  }
  return path;
}

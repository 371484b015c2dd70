import type { CSSProperties } from 'react';

/**
 * A Material Symbols icon, from the SVG text of its file (import it with `?raw`). Drawn in the current
 * text colour unless a colour is given.
 */
export function Icon({
  svg,
  size = 24,
  color,
  style,
}: {
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ width: size, height: size, color, ...style }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

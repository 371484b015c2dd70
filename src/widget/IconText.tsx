import type { CSSProperties } from 'react';
import { Icon } from './Icon';

export interface IconTextProps {
  text: string;
  /** SVG text of the icon. */
  icon: string;
  iconSize?: number;
  direction?: 'vertical' | 'horizontal';
  style?: CSSProperties;
  overflow?: 'ellipsis' | 'clip';
}

/** An icon above a text, the icon tinted in the text's colour; with no text, the icon alone. */
export function IconText({
  text,
  icon,
  iconSize = 25,
  direction = 'vertical',
  style,
  overflow = 'ellipsis',
}: IconTextProps) {
  if (text === '') return <Icon svg={icon} size={iconSize} color={style?.color} />;
  return (
    <span className={`icon-text icon-text-${direction}`} style={style}>
      <Icon svg={icon} size={iconSize} />
      <span className="icon-text-label" style={{ textOverflow: overflow }}>
        {text}
      </span>
    </span>
  );
}

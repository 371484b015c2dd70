import { argbToCss } from '../render/color';
import { COLOR_PALETTE, markedPaletteIndex } from '../utils/ColorUtils';
import './ColorSelectWidget.css';

export interface ColorSelectProps {
  /** The 32-bit ARGB colour selected now. */
  readonly color: number;
  /** Tells the caller's selectors apart; handed back unchanged. */
  readonly type: number;
  readonly onChanged: (type: number, color: number) => void;
  /** Names the row for assistive technology (the caption above it). */
  readonly label?: string;
}

/**
 * A row of the seven palette tiles. It keeps no state: a tap only reports the tile, and the caller's redraw
 * with the new colour moves the mark.
 */
export function ColorSelectWidget({ color, type, onChanged, label }: ColorSelectProps) {
  const marked = markedPaletteIndex(color);
  return (
    <div className="color-select" role="group" aria-label={label}>
      {COLOR_PALETTE.map((tile, index) => (
        <button
          key={tile.value}
          type="button"
          className={`color-tile${index === 0 ? ' color-tile-white' : ''}${index === marked ? ' marked' : ''}`}
          style={{ backgroundColor: argbToCss(tile.value) }}
          aria-label={tile.name}
          aria-pressed={index === marked}
          onClick={() => onChanged(type, tile.value)}
        />
      ))}
    </div>
  );
}

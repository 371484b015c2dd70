/*
 * Shows the watermark templates as a grid of buttons and reports what was tapped. It keeps no
 * state: picking and closing both go to the callbacks, and the parent decides when the sheet
 * disappears.
 */
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import type { MarkBean } from '../utils/MarkBean';
import { Icon } from './Icon';
import './WaterPickSheet.css';

/** The template picker "选择水印": every catalogue entry's preview image above its name, two to a row. */
export function WaterPickSheet({
  marks,
  onPick,
  onClose,
}: {
  marks: readonly MarkBean[];
  /**
   * Receives the position in `marks`, not the entry's id, so the receiver must look it up in the
   * same list in the same order.
   */
  onPick: (index: number) => void;
  onClose: () => void;
}) {
  return (
    <section className="water-pick" aria-label="选择水印">
      <header className="water-pick-bar">
        <button type="button" className="water-pick-close touch-target" aria-label="关闭" onClick={onClose}>
          <Icon svg={closeSvg} size={24} color="#000" />
        </button>
        <h2 className="water-pick-title">选择水印</h2>
      </header>
      <div className="water-pick-scroll">
        <div className="water-pick-grid">
          {marks.map((mark, index) => (
            <button key={mark.id} type="button" className="water-pick-cell" onClick={() => onPick(index)}>
              <img className="water-pick-image" src={mark.image} alt={mark.name} draggable={false} />
              <span className="water-pick-name">{mark.name}</span>
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}

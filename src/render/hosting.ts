import { box, column, insets, rect, row, text, type BoxNode, type LayoutNode, type QrNode } from './tree';
import { alignmentOf, isLeftAligned } from '../bean/codes';

export interface WatermarkHostOptions {
  /** ARGB background of the hosting box (the record's `valueBgColor` with alpha `alpha`). */
  readonly background: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/**
 * The hosting box of the watermark: its elements one under the other (each as wide as the watermark),
 * at most `maxWidth` wide and `maxHeight` tall; no elements, no area.
 */
export function hostWatermark(elements: readonly LayoutNode[], options: WatermarkHostOptions): BoxNode {
  return box({
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
    background: elements.length > 0 ? options.background : undefined,
    child: elements.length > 0 ? column(elements, 'start') : undefined,
  });
}

const MARK_BOX_BACKGROUND = 0x7d000000;

export interface MarkBoxOptions {
  readonly text: string;
  /** ARGB text colour. */
  readonly color: number;
  readonly fontSize: number;
  /** The mark settings' `direction`: left, or otherwise right. */
  readonly direction: number | undefined;
  /** The box's width in logical pixels (the preview's width less 20 on each side). */
  readonly width: number;
  /** The box's height on screen, in logical pixels; the line stands in its middle. */
  readonly height: number;
}

/**
 * The mark box as it is stamped: its one line of text on black with alpha 125, without the settings button,
 * exactly as wide and tall as the box on screen.
 */
export function markBoxTree(options: MarkBoxOptions): BoxNode {
  const side = isLeftAligned(options.direction) ? 'start' : 'end';
  return box({
    width: options.width,
    height: options.height,
    centerVertically: true,
    background: MARK_BOX_BACKGROUND,
    padding: insets(10, 0),
    child: text(options.text, { color: options.color, size: options.fontSize, weight: 400 }, { align: side }),
    align: side,
  });
}

/**
 * The watermark with one small line under it (the verification code), on the side the watermark stands:
 * drawn with it, so that the stamp's placement keeps both inside the photo. A QR code of the code's page,
 * when given, stands beside the watermark on the side away from the photo's edge, the line under both.
 */
export function withLineUnder(
  water: LayoutNode,
  line: string,
  direction: number | undefined,
  qr?: QrNode,
): LayoutNode {
  const align = alignmentOf(direction);
  const side = align === 'left' ? 'start' : align === 'right' ? 'end' : 'center';
  const gap = rect(QR_GAP, 0);
  const top = !qr
    ? water
    : row(align === 'right' ? [qr, gap, water] : [water, gap, qr], { crossAlign: 'start' });
  return column(
    [
      top,
      box({
        background: MARK_BOX_BACKGROUND,
        padding: insets(4, 1),
        child: text(line, { color: 0xffffffff, size: 9, weight: 400 }),
      }),
    ],
    side,
  );
}

const QR_GAP = 4;

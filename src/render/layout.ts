/*
 * Turns a layout tree into a parallel tree of sizes and positions that the painter can walk
 * without measuring again. Width limits travel down: `layout` picks the routine for the node type,
 * and containers call it again with the room they can give a child. Sizes travel back up, and the
 * parent then places its children by them. Height has no limit on the way down; a box alone can
 * cap it, with its own `height` or `maxHeight`. No state is kept between calls, so a result holds
 * as long as the measurer's font metrics do.
 */
import { breakLines, fontOf, type TextLine, type TextMeasurer } from './textLayout';
import {
  qrSide,
  type BoxNode,
  type ColumnNode,
  type FlexNode,
  type HAlign,
  type LayoutNode,
  type RowNode,
  type TextNode,
} from './tree';

/** A node with its size and the places of its children, relative to its own top-left corner. */
export interface Laid {
  readonly node: LayoutNode;
  readonly width: number;
  readonly height: number;
  readonly children: readonly Placed[];
  /** Set on text: its lines, font and line metrics. */
  readonly text?: { lines: readonly TextLine[]; font: string; lineHeight: number; ascent: number };
  /** The content is larger than the node and must be cut at its edges. */
  readonly clip: boolean;
}

/**
 * A child's place in its parent; for a box's child the offset already includes border and padding.
 */
export interface Placed {
  readonly x: number;
  readonly y: number;
  readonly laid: Laid;
}

/**
 * With room 100 and 40 used, 'center' gives 30 and 'end' gives 60. Content larger than its room
 * gets 0, so it starts at the near edge and overflows at the far one.
 */
function offset(align: HAlign, room: number, used: number): number {
  const free = Math.max(0, room - used);
  return align === 'center' ? free / 2 : align === 'end' ? free : 0;
}

/**
 * A node without children keeps its height when its width is cut to the limit; nothing is scaled
 * in proportion.
 */
function leaf(node: LayoutNode, width: number, height: number, maxWidth: number): Laid {
  return { node, width: Math.min(width, maxWidth), height, children: [], clip: width > maxWidth };
}

function layoutText(node: TextNode, maxWidth: number, measurer: TextMeasurer): Laid {
  const font = fontOf(node.style);
  const { ascent, descent } = measurer.metrics(font);
  const lines = breakLines(node.text, font, maxWidth, measurer, node.wrap);
  // Without wrapping, or with a single character wider than the limit, this can exceed `maxWidth`;
  // the clip flag below covers that.
  const natural = lines.reduce((m, l) => Math.max(m, l.width), 0);
  // Aligned text needs its room to align in; start-aligned text is only as wide as its longest line.
  const width = Math.min(maxWidth, node.align === 'start' || !Number.isFinite(maxWidth) ? natural : maxWidth);
  // Empty text still breaks into one line of width 0, so it takes up one line height.
  const lineHeight = ascent + descent;
  return {
    node,
    width,
    height: lines.length * lineHeight,
    children: [],
    text: { lines, font, lineHeight, ascent },
    clip: natural > width + 0.01,
  };
}

function layoutBox(node: BoxNode, maxWidth: number, measurer: TextMeasurer): Laid {
  const border = node.border?.width ?? 0;
  const p = node.padding;
  // The width is settled before the child is laid out, since the child's limit depends on it. With
  // a limit of 200, padding of 10 left and right and a border of 1, the child gets 200 - 22 = 178.
  const outerMax = Math.min(maxWidth, node.maxWidth ?? Infinity);
  const horizontal = p.left + p.right + 2 * border;
  const vertical = p.top + p.bottom + 2 * border;
  let width: number | undefined;
  // 'fill' has nothing to fill under an infinite limit, so the box then shrinks to its child like
  // one without a width.
  if (node.width === 'fill') width = Number.isFinite(outerMax) ? outerMax : undefined;
  else if (node.width !== undefined) width = Math.min(node.width, outerMax);
  const innerMax = Math.max(0, (width ?? outerMax) - horizontal);
  const child = node.child ? layout(node.child, innerMax, measurer) : undefined;
  const childWidth = child?.width ?? 0;
  const childHeight = child?.height ?? 0;
  width ??= Math.min(outerMax, childWidth + horizontal);
  let height = node.height ?? childHeight + vertical;
  let clip = false;
  // The cap also beats a fixed `height`: 50 with a `maxHeight` of 40 becomes 40.
  if (node.maxHeight !== undefined && height > node.maxHeight) {
    height = node.maxHeight;
    clip = true;
  }
  // The 0.01 of slack keeps floating-point rounding in summed widths from switching on clipping.
  if (childWidth + horizontal > width + 0.01 || childHeight + vertical > height + 0.01) clip = true;
  const children: Placed[] = child
    ? [
        {
          x: border + p.left + offset(node.align, width - horizontal, childWidth),
          y:
            border + p.top + (node.centerVertically ? Math.max(0, (height - vertical - childHeight) / 2) : 0),
          laid: child,
        },
      ]
    : [];
  return { node, width, height, children, clip };
}

function layoutColumn(node: ColumnNode, maxWidth: number, measurer: TextMeasurer): Laid {
  const laid = node.children.map((c) => layout(c, maxWidth, measurer));
  // Children are aligned within the widest of them, not within `maxWidth`; an empty column has no
  // area.
  const width = laid.reduce((m, l) => Math.max(m, l.width), 0);
  let y = 0;
  const children = laid.map((l) => {
    const placed = { x: offset(node.crossAlign, width, l.width), y, laid: l };
    y += l.height;
    return placed;
  });
  return { node, width, height: y, children, clip: false };
}

/** Shares `free` among the flexible children by weight; loose ones give back what they do not need. */
function flexShares(flexes: { node: FlexNode; natural: number }[], free: number): number[] {
  const shares = flexes.map(() => 0);
  let open = flexes.map((_, i) => i);
  let left = free;
  // Loose children that need less than their share keep their need; the rest is shared again.
  for (;;) {
    const weight = open.reduce((s, i) => s + flexes[i].node.flex, 0);
    if (weight <= 0) break;
    // The whole round is tested against the same `left`, which shrinks afterwards, so child order
    // does not matter. Free 100 for two loose children of weight 1 needing 20 and 90: the first
    // round offers 50 and settles the 20, the second offers the remaining 80 to the other.
    const satisfied = open.filter((i) => {
      const f = flexes[i];
      return f.node.fit === 'loose' && f.natural <= (left * f.node.flex) / weight;
    });
    if (satisfied.length === 0) {
      for (const i of open) shares[i] = (left * flexes[i].node.flex) / weight;
      break;
    }
    for (const i of satisfied) {
      shares[i] = flexes[i].natural;
      left -= flexes[i].natural;
    }
    // Every round that gets here removes at least one child, so the loop ends.
    open = open.filter((i) => !satisfied.includes(i));
  }
  return shares;
}

function layoutRow(node: RowNode, maxWidth: number, measurer: TextMeasurer): Laid {
  const laid: (Laid | undefined)[] = node.children.map(() => undefined);
  let remaining = maxWidth;
  // Inflexible children come first, in list order, each limited to what its predecessors left; the
  // flexible ones can share only what remains after them.
  node.children.forEach((c, i) => {
    if (c.type === 'flex') return;
    const l = layout(c, Math.max(0, remaining), measurer);
    laid[i] = l;
    remaining -= l.width;
  });
  const flexIndexes = node.children.flatMap((c, i) => (c.type === 'flex' ? [i] : []));
  if (flexIndexes.length > 0) {
    const flexes = flexIndexes.map((i) => {
      const f = node.children[i] as FlexNode;
      return { node: f, natural: f.fit === 'loose' ? layout(f.child, Infinity, measurer).width : 0 };
    });
    // In an unbounded row there is no leftover to divide, so the loose children's natural widths
    // stand in for it.
    const free = Number.isFinite(remaining)
      ? Math.max(0, remaining)
      : flexes.reduce((s, f) => s + f.natural, 0);
    const shares = flexShares(flexes, free);
    flexIndexes.forEach((index, k) => {
      const f = flexes[k].node;
      // The child is laid out again at its share, because the earlier pass measured its unlimited
      // width and wrapping may now make it taller.
      const inner = layout(f.child, shares[k], measurer);
      const width = f.fit === 'tight' ? shares[k] : Math.min(inner.width, shares[k]);
      laid[index] = {
        node: f,
        width,
        height: inner.height,
        children: [{ x: 0, y: 0, laid: inner }],
        clip: inner.width > width + 0.01,
      };
    });
  }
  // Both passes together have filled every slot by index, so the cast holds and the children keep
  // their original order.
  const done = laid as Laid[];
  const used = done.reduce((s, l) => s + l.width, 0);
  // A bounded row takes its full limit even when its children need less; that surplus is what
  // 'spaceAround' distributes.
  const width = Number.isFinite(maxWidth) ? maxWidth : used;
  const height = done.reduce((m, l) => Math.max(m, l.height), 0);
  // Width 100 with 70 used by three children gives a gap of 10, with half of it, 5, before the
  // first child and after the last.
  const gap =
    node.mainAlign === 'spaceAround' && done.length > 0 ? Math.max(0, width - used) / done.length : 0;
  let x = gap / 2;
  const children = done.map((l) => {
    const placed = { x, y: node.crossAlign === 'center' ? (height - l.height) / 2 : 0, laid: l };
    x += l.width + gap;
    return placed;
  });
  return { node, width, height, children, clip: used > width + 0.01 };
}

/** Lays a tree out in at most `maxWidth` (Infinity: as wide as it wants). */
export function layout(node: LayoutNode, maxWidth: number, measurer: TextMeasurer): Laid {
  switch (node.type) {
    case 'text':
      return layoutText(node, maxWidth, measurer);
    case 'box':
      return layoutBox(node, maxWidth, measurer);
    case 'column':
      return layoutColumn(node, maxWidth, measurer);
    case 'row':
      return layoutRow(node, maxWidth, measurer);
    // Reached when a flex stands outside a row, where it merely wraps its child; `layoutRow`
    // handles its own flex children without coming through here.
    case 'flex': {
      const inner = layout(node.child, maxWidth, measurer);
      return {
        node,
        width: inner.width,
        height: inner.height,
        children: [{ x: 0, y: 0, laid: inner }],
        clip: false,
      };
    }
    case 'icon':
      return leaf(node, node.size, node.size, maxWidth);
    case 'image':
    case 'rect':
      return leaf(node, node.width, node.height, maxWidth);
    case 'qr':
      return leaf(node, qrSide(node), qrSide(node), maxWidth);
  }
}

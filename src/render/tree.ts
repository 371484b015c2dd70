/**
 * The layout tree: plain data that the watermark builders return and the painter lays out and draws.
 * Sizes are logical pixels; colours are 32-bit ARGB integers.
 */

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TextStyle {
  readonly color: number;
  readonly size: number;
  /** CSS font weight: 400 normal, 700 bold. */
  readonly weight: number;
}

export type HAlign = 'start' | 'center' | 'end';

/** Styled text; "\n" breaks the line. Without `wrap` it stays on one line (and is clipped to its room). */
export interface TextNode {
  readonly type: 'text';
  readonly text: string;
  readonly style: TextStyle;
  readonly wrap: boolean;
  readonly align: HAlign;
}

/**
 * A box: `width` exact (never wider than its room; 'fill' takes all of it), otherwise as wide as its child up
 * to `maxWidth`. Inner space and border come inside the width. Content taller than `maxHeight` is cut off.
 */
export interface BoxNode {
  readonly type: 'box';
  readonly width?: number | 'fill';
  readonly height?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly padding: Insets;
  readonly background?: number;
  readonly border?: { readonly color: number; readonly width: number };
  readonly radius: number;
  /** Where a narrower child stands. */
  readonly align: HAlign;
  /** Where a shorter child stands in a box of fixed `height`: at the top unless centred. */
  readonly centerVertically?: boolean;
  readonly child?: LayoutNode;
}

/** Children stacked top to bottom, as wide as the widest. */
export interface ColumnNode {
  readonly type: 'column';
  readonly crossAlign: HAlign;
  readonly children: readonly LayoutNode[];
}

/** Children side by side across the whole room; flexible children share what the others leave. */
export interface RowNode {
  readonly type: 'row';
  /** 'spaceAround': equal free space on both sides of every child. */
  readonly mainAlign: 'start' | 'spaceAround';
  readonly crossAlign: 'center' | 'start';
  readonly children: readonly LayoutNode[];
}

/**
 * A row child that takes a share of the row's free width: 'tight' takes all of its share (the value of a
 * labelled row), 'loose' at most what its child needs.
 */
export interface FlexNode {
  readonly type: 'flex';
  readonly flex: number;
  readonly fit: 'tight' | 'loose';
  readonly child: LayoutNode;
}

/** Material Symbols: location_on outlined, beenhere and schedule filled. */
export type IconName = 'location_on' | 'beenhere' | 'schedule';

export interface IconNode {
  readonly type: 'icon';
  readonly name: IconName;
  readonly size: number;
  readonly color: number;
}

/** An image asset, stretched to the given size. */
export interface ImageNode {
  readonly type: 'image';
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

/** A filled rectangle (bars, dots) or, without colour, empty space. */
export interface RectNode {
  readonly type: 'rect';
  readonly width: number;
  readonly height: number;
  readonly color?: number;
}

/**
 * A QR code: `count` × `count` modules, row by row, 1 for dark; drawn dark on light with a quiet zone of
 * `quiet` modules on each side, each module `module` logical pixels.
 */
export interface QrNode {
  readonly type: 'qr';
  readonly count: number;
  readonly modules: Uint8Array;
  readonly module: number;
  readonly quiet: number;
}

export type LayoutNode =
  TextNode | BoxNode | ColumnNode | RowNode | FlexNode | IconNode | ImageNode | RectNode | QrNode;

/** The side of a QR node with its quiet zone, in logical pixels. */
export const qrSide = (node: QrNode): number => (node.count + 2 * node.quiet) * node.module;

const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export function insets(all: number): Insets;
export function insets(horizontal: number, vertical: number): Insets;
export function insets(left: number, top: number, right: number, bottom: number): Insets;
export function insets(a: number, b?: number, c?: number, d?: number): Insets {
  if (b === undefined) return { left: a, top: a, right: a, bottom: a };
  if (c === undefined || d === undefined) return { left: a, top: b, right: a, bottom: b };
  return { left: a, top: b, right: c, bottom: d };
}

export function text(
  value: string,
  style: TextStyle,
  options: { wrap?: boolean; align?: HAlign } = {},
): TextNode {
  return { type: 'text', text: value, style, wrap: options.wrap ?? false, align: options.align ?? 'start' };
}

export function box(options: Partial<Omit<BoxNode, 'type'>> = {}): BoxNode {
  return { type: 'box', padding: NO_INSETS, radius: 0, align: 'start', ...options };
}

export function column(children: readonly LayoutNode[], crossAlign: HAlign = 'center'): ColumnNode {
  return { type: 'column', crossAlign, children };
}

export function row(
  children: readonly LayoutNode[],
  options: { mainAlign?: RowNode['mainAlign']; crossAlign?: RowNode['crossAlign'] } = {},
): RowNode {
  return {
    type: 'row',
    mainAlign: options.mainAlign ?? 'start',
    crossAlign: options.crossAlign ?? 'center',
    children,
  };
}

export function expanded(child: LayoutNode, flex = 1): FlexNode {
  return { type: 'flex', flex, fit: 'tight', child };
}

export function flexible(child: LayoutNode, flex = 1): FlexNode {
  return { type: 'flex', flex, fit: 'loose', child };
}

export function icon(name: IconName, size: number, color: number): IconNode {
  return { type: 'icon', name, size, color };
}

export function image(src: string, width: number, height: number): ImageNode {
  return { type: 'image', src, width, height };
}

export function rect(width: number, height: number, color?: number): RectNode {
  return color === undefined ? { type: 'rect', width, height } : { type: 'rect', width, height, color };
}

/** Every image source the tree draws, so they can be loaded before painting. */
export function imageSources(node: LayoutNode, into: Set<string> = new Set()): Set<string> {
  switch (node.type) {
    case 'image':
      into.add(node.src);
      break;
    case 'box':
      if (node.child) imageSources(node.child, into);
      break;
    case 'flex':
      imageSources(node.child, into);
      break;
    case 'column':
    case 'row':
      for (const child of node.children) imageSources(child, into);
      break;
    default:
      break;
  }
  return into;
}

/** The tree's texts in reading order (the canvas's fallback content for assistive technology). */
export function treeTexts(node: LayoutNode, into: string[] = []): string[] {
  switch (node.type) {
    case 'text':
      if (node.text) into.push(node.text);
      break;
    case 'box':
      if (node.child) treeTexts(node.child, into);
      break;
    case 'flex':
      treeTexts(node.child, into);
      break;
    case 'column':
    case 'row':
      for (const child of node.children) treeTexts(child, into);
      break;
    default:
      break;
  }
  return into;
}

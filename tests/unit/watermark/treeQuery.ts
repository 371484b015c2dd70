import type { TextMeasurer } from '../../../src/render/textLayout';
import { treeTexts, type BoxNode, type LayoutNode, type TextNode } from '../../../src/render/tree';

/** A row's texts joined by "|", tabs dropped, so "经\t…\t度:" reads "经度:". */
export function lineOf(node: LayoutNode): string {
  return treeTexts(node)
    .map((t) => t.replace(/\t/g, ''))
    .join('|');
}

/** The inner box of a boxed layout: a box with a column child. */
export function isInnerBox(node: LayoutNode): node is BoxNode & { child: { type: 'column' } } {
  return node.type === 'box' && node.child?.type === 'column';
}

/** Each element as its text line; an inner box as the list of its rows' lines. */
export function outline(spans: readonly LayoutNode[]): (string | string[])[] {
  return spans.map((span) => (isInnerBox(span) ? span.child.children.map(lineOf) : lineOf(span)));
}

export function findAll<T extends LayoutNode>(
  node: LayoutNode,
  test: (n: LayoutNode) => n is T,
  into: T[] = [],
): T[] {
  if (test(node)) into.push(node);
  if (node.type === 'box' && node.child) findAll(node.child, test, into);
  if (node.type === 'flex') findAll(node.child, test, into);
  if (node.type === 'row' || node.type === 'column') for (const c of node.children) findAll(c, test, into);
  return into;
}

export function textNodes(node: LayoutNode): TextNode[] {
  return findAll(node, (n): n is TextNode => n.type === 'text');
}

/**
 * Deterministic metrics: ideographs one em wide, other characters half an em, a space a quarter; a line is
 * 1.25 em tall.
 */
export const fakeMeasurer: TextMeasurer = {
  width(value, font) {
    const size = Number(/([\d.]+)px/.exec(font)?.[1]);
    let w = 0;
    for (const ch of value) {
      if (ch === ' ') w += size / 4;
      else if (/[\u3000-\u9fff\uff00-\uffef]|\p{Extended_Pictographic}/u.test(ch)) w += size;
      else if (/\p{M}|\u200d|\ufe0f/u.test(ch)) w += 0;
      else w += size / 2;
    }
    return w;
  },
  metrics(font) {
    const size = Number(/([\d.]+)px/.exec(font)?.[1]);
    return { ascent: size, descent: size / 4 };
  },
};

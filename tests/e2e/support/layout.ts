import type { Page } from '@playwright/test';

export interface LayoutFault {
  kind: 'outside the screen' | 'cut' | 'overlap' | 'too small';
  text: string;
  other?: string;
}

/**
 * Faults of the text on screen as a person would see them: text outside the viewport, cut by a box that
 * clips without scrolling or spilling out of its own box (an ellipsis is a deliberate cut and is allowed),
 * two texts on top of each other,
 * or type under 10 CSS pixels. Overlap and size count only for text that shows somewhere (a dialog's barrier
 * covers what is under it); cuts count for all text. Canvas, SVG and frames are not looked into.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: LayoutFault[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    interface Item {
      text: string;
      el: Element;
      /** Its line boxes as far as they can show. */
      rects: DOMRect[];
      box: DOMRect;
      /** On top somewhere: not covered whole by a dialog's barrier or another layer. */
      seen: boolean;
    }
    const items: Item[] = [];
    const hits = (el: Element, r: DOMRect | undefined) => {
      if (!r || r.width === 0) return false;
      const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
      const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      const text = content.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], canvas, svg, iframe, script, style, noscript'))
        continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // What of the text can show: its line boxes within every box around it that clips (an ellipsis too).
      let clip = new DOMRect(0, 0, vw, vh);
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        const left = s.overflowX === 'visible' ? clip.left : Math.max(clip.left, r.left);
        const right = s.overflowX === 'visible' ? clip.right : Math.min(clip.right, r.right);
        const top = s.overflowY === 'visible' ? clip.top : Math.max(clip.top, r.top);
        const bottom = s.overflowY === 'visible' ? clip.bottom : Math.min(clip.bottom, r.bottom);
        clip = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
      }
      const shown = (r: DOMRect) => {
        const left = Math.max(r.left, clip.left);
        const top = Math.max(r.top, clip.top);
        return new DOMRect(
          left,
          top,
          Math.min(r.right, clip.right) - left,
          Math.min(r.bottom, clip.bottom) - top,
        );
      };
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      const visible = rects.map(shown).filter((r) => r.width > 0.5 && r.height > 0.5);
      const box = range.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= vh) continue;
      // The first and the last character, and the middle of the first line: one of them shows.
      const first = content.length - content.trimStart().length;
      const last = content.trimEnd().length - 1;
      const charRect = (at: number) => {
        const r = document.createRange();
        r.setStart(node, at);
        r.setEnd(node, Math.min(content.length, at + 1));
        return r.getBoundingClientRect();
      };
      const seen = hits(el, charRect(first)) || hits(el, charRect(last)) || hits(el, visible[0]);
      if (seen && parseFloat(style.fontSize) < 10) faults.push({ kind: 'too small', text });
      items.push({ text, el, rects: visible, box, seen });
    }

    for (const item of items) {
      // Past a box that scrolls in a direction, what lies beyond its edge is scrolled away, not cut.
      let scrollsX = false;
      let scrollsY = false;
      let ellipsis = getComputedStyle(item.el).textOverflow === 'ellipsis';
      for (let a: Element | null = item.el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.textOverflow === 'ellipsis') ellipsis = true;
        const clipsX = s.overflowX !== 'visible' && !scrollsX;
        const clipsY = s.overflowY !== 'visible' && !scrollsY;
        if (!clipsX && !clipsY) continue;
        const x = s.overflowX === 'auto' || s.overflowX === 'scroll';
        const y = s.overflowY === 'auto' || s.overflowY === 'scroll';
        const r = a.getBoundingClientRect();
        const cutX =
          clipsX && !x && !ellipsis && (item.box.left < r.left - 1 || item.box.right > r.right + 1);
        const cutY = clipsY && !y && (item.box.top < r.top - 2 || item.box.bottom > r.bottom + 2);
        scrollsX ||= x;
        scrollsY ||= y;
        if (cutX || cutY) {
          faults.push({ kind: 'cut', text: item.text, other: a.className || a.tagName });
          break;
        }
      }
      if (!scrollsX && !ellipsis && (item.box.left < -1 || item.box.right > vw + 1)) {
        faults.push({ kind: 'outside the screen', text: item.text });
      }
      // Text that runs past the sides of its own block (no wrap, no ellipsis) spills into what is beside it.
      let block: Element | null = item.el;
      while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      if (block && !ellipsis && getComputedStyle(block).overflowX === 'visible') {
        const r = block.getBoundingClientRect();
        if (item.box.left < r.left - 1 || item.box.right > r.right + 1) {
          faults.push({
            kind: 'cut',
            text: item.text,
            other: `spills out of ${block.className || block.tagName}`,
          });
        }
      }
    }

    // Line boxes of CJK text are taller than tight line heights: only a real share of overlap counts.
    const overlaps = (a: DOMRect, b: DOMRect) => {
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      return w > 2 && h > 0.3 * Math.min(a.height, b.height);
    };
    const seen = items.filter((item) => item.seen);
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const a = seen[i]!;
        const b = seen[j]!;
        if (a.rects.some((ra) => b.rects.some((rb) => overlaps(ra, rb)))) {
          faults.push({ kind: 'overlap', text: a.text, other: b.text });
        }
      }
    }
    return faults;
  });
}

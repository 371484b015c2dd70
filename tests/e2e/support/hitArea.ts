import type { Page } from '@playwright/test';

export interface SmallControl {
  /** The control's accessible name, or its tag and class when it has none. */
  control: string;
  /** What a finger can hit through the control's centre, in CSS pixels. */
  width: number;
  height: number;
}

/** The hit area a gloved finger needs, in CSS pixels, both ways. */
export const MIN_HIT = 44;

/**
 * Controls on screen whose hit area is under `MIN_HIT` wide or high. The hit area is measured, not read off
 * the box: from the control's centre, points are probed outwards along both axes for as long as the browser
 * sends a touch there to the control (its own box, what it draws beyond it, minus whatever covers it).
 * Controls a finger cannot reach at their centre (under a barrier, on a hidden page) or that are not
 * wholly in view (scrolled partly away) are not measured.
 */
export function smallControls(page: Page): Promise<SmallControl[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="switch"]',
      '[role="slider"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const REACH = min;

    const belongs = (control: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const hit = document.elementFromPoint(x, y);
      // A control inside another (a switch in a row) takes its own touches.
      return !!hit && (hit === control || (control.contains(hit) && hit.closest(selector) === control));
    };
    // The box as far as it shows through every box around it that clips.
    const inView = (el: Element, r: DOMRect) => {
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) return false;
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (
          r.left < c.left - 0.5 ||
          r.right > c.right + 0.5 ||
          r.top < c.top - 0.5 ||
          r.bottom > c.bottom + 0.5
        )
          return false;
      }
      return true;
    };
    // The browser hits whole pixels: count the pixels, by their centres, that send a touch to the
    // control along a line through its centre.
    const run = (control: Element, cx: number, cy: number, dx: number, dy: number) => {
      const x0 = Math.floor(cx) + 0.5;
      const y0 = Math.floor(cy) + 0.5;
      const at = (k: number) => belongs(control, x0 + dx * k, y0 + dy * k);
      let before = 0;
      while (before < REACH && at(-(before + 1))) before++;
      let after = 0;
      while (after < REACH && at(after + 1)) after++;
      return before + 1 + after;
    };
    const nameOf = (el: Element) =>
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      el.textContent?.trim().slice(0, 30) ||
      `${el.tagName.toLowerCase()}.${el.className}`;

    const small: { control: string; width: number; height: number }[] = [];
    for (const control of document.querySelectorAll(selector)) {
      if ((control as HTMLButtonElement).disabled) continue;
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !inView(control, r)) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!belongs(control, Math.floor(cx) + 0.5, Math.floor(cy) + 0.5)) continue;
      const width = run(control, cx, cy, 1, 0);
      const height = run(control, cx, cy, 0, 1);
      if (width < min || height < min) small.push({ control: nameOf(control), width, height });
    }
    return small;
  }, MIN_HIT);
}

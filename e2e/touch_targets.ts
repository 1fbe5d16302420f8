/** Test support: sizes, focus rings and contrast of what a user touches, measured in the page. */
import type { Page } from 'playwright-core';

/** The smallest height and width of a touch target whose size no screen fixes. */
export const MIN_TOUCH_PX = 48;

export interface MeasuredControl {
  /** Role or tag, then the accessible text. */
  name: string;
  width: number;
  height: number;
  /** The box in the window, in CSS pixels. */
  left: number;
  top: number;
  right: number;
  bottom: number;
  /**
   * Part of the control lies beyond the window's edge or is cut off by a box around it, and
   * no scrolling brings it into view.
   */
  cut: boolean;
  /** What cuts it off: "window", or the box around it that clips it. */
  cutBy?: string;
}

/**
 * Every visible control of the page (buttons, links, fields, drop-downs, menu rows,
 * focusable boxes), each measured by the box that takes a finger's tap: a drop-down by its
 * value box, which alone opens it, a text field by its input, and a switch or check box by
 * the button around its invisible input. Hidden and covered pages are left out.
 */
export function measureControls(page: Page): Promise<MeasuredControl[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="combobox"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[tabindex="0"]',
    ].join(',');
    const seen = new Set<Element>();
    const out: MeasuredControl[] = [];
    const viewWidth = document.documentElement.clientWidth;
    const viewHeight = document.documentElement.clientHeight;
    const scrolls = (overflow: string, scrollSize: number, clientSize: number) =>
      (overflow === 'auto' || overflow === 'scroll') && scrollSize > clientSize + 1;
    for (const raw of Array.from(document.querySelectorAll(selector))) {
      // A switch's or check box's input is invisible: the button around it is what is
      // touched. A text area grows inside its field, whose padding passes taps on to it.
      const el =
        raw.closest('.MuiSwitch-switchBase, .MuiCheckbox-root, .MuiRadio-root') ??
        (raw.tagName === 'TEXTAREA' ? raw.closest('.MuiInputBase-root') : null) ??
        raw;
      if (seen.has(el)) continue;
      seen.add(el);
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') {
        continue;
      }
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Walks out through the boxes around the control: one that scrolls brings the
      // control into its own view, one that clips without scrolling cuts it off.
      let [left, right, top, bottom] = [box.left, box.right, box.top, box.bottom];
      let cutBy: string | undefined;
      const nameOf = (n: Element) =>
        n.getAttribute('data-testid') ??
        `${n.tagName.toLowerCase()}.${Array.from(n.classList).slice(0, 2).join('.')}`;
      for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.position === 'fixed') break;
        const r = n.getBoundingClientRect();
        // A list that scrolls up and down and is also wider than itself has overflowed by
        // accident (CSS makes its other axis scroll too): what lies beside it is cut off. A
        // strip made to scroll sideways scrolls sideways only.
        const sideways =
          scrolls(s.overflowX, n.scrollWidth, n.clientWidth) &&
          s.overflowY !== 'auto' &&
          s.overflowY !== 'scroll';
        if (sideways) {
          [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
        } else if (s.overflowX !== 'visible' && (left < r.left - 1 || right > r.right + 1)) {
          cutBy ??= nameOf(n);
        }
        if (scrolls(s.overflowY, n.scrollHeight, n.clientHeight)) {
          [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
        } else if (s.overflowY !== 'visible' && (top < r.top - 1 || bottom > r.bottom + 1)) {
          cutBy ??= nameOf(n);
        }
      }
      if (left < -1 || right > viewWidth + 1 || top < -1 || bottom > viewHeight + 1) {
        cutBy ??= 'window';
      }
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const label =
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim() ||
        el.getAttribute('placeholder') ||
        el.querySelector('input')?.getAttribute('placeholder') ||
        '';
      const round = (n: number) => Math.round(n * 10) / 10;
      out.push({
        name: `${role} "${label.slice(0, 40)}"`,
        width: round(box.width),
        height: round(box.height),
        left: round(box.left),
        top: round(box.top),
        right: round(box.right),
        bottom: round(box.bottom),
        cut: cutBy !== undefined,
        ...(cutBy !== undefined ? { cutBy } : {}),
      });
    }
    return out;
  });
}

/** The controls smaller than a finger in either direction. */
export function undersized(controls: MeasuredControl[]): MeasuredControl[] {
  return controls.filter((c) => c.height < MIN_TOUCH_PX || c.width < MIN_TOUCH_PX);
}

/** The controls that reach beyond the window's edge or are cut off where they lie. */
export function offScreen(controls: MeasuredControl[]): MeasuredControl[] {
  return controls.filter((c) => c.cut);
}

export interface FocusRing {
  name: string;
  /** A ring of at least 2 px is drawn around the focused control (or inside its field). */
  visible: boolean;
}

/**
 * Moves the keyboard focus forward through the page, up to `limit` steps or until it
 * comes back to the first control, and tells for each control whether a ring shows.
 */
export async function tabThrough(page: Page, limit = 25): Promise<FocusRing[]> {
  const rings: FocusRing[] = [];
  let first: string | null = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const id =
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        `${el.tagName}:${(el.textContent ?? '').trim().slice(0, 30)}`;
      const field = el.closest('.MuiInputBase-root');
      const target = field ?? el;
      const s = getComputedStyle(target);
      const outline =
        s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && s.outlineColor !== '';
      // Fields show focus as an inset ring in the primary colour.
      const inset =
        /inset/.test(s.boxShadow) && !/rgba\(0, 0, 0, 0\)|transparent/.test(s.boxShadow);
      return { id, visible: outline || inset };
    });
    if (!ring) continue;
    if (ring.id === first) break;
    first ??= ring.id;
    rings.push({ name: ring.id, visible: ring.visible });
  }
  return rings;
}

/** WCAG contrast of an element's text against what is painted behind it, opacity included. */
export function textContrast(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) throw new Error(`sin ${id}`);
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const over = (
      top: [number, number, number, number],
      under: [number, number, number],
    ): [number, number, number] => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
    ];
    // What lies behind: the backgrounds of the element and its ancestors, innermost last.
    const layers: Array<[number, number, number, number]> = [];
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      opacity *= Number(s.opacity);
      const bg = parse(s.backgroundColor);
      if (bg[3] > 0) layers.unshift(bg);
    }
    let behind: [number, number, number] = [255, 255, 255];
    for (const layer of layers) behind = over(layer, behind);
    const fg = parse(getComputedStyle(el).color);
    const text = over([fg[0], fg[1], fg[2], fg[3] * opacity], behind);
    const lum = (rgb: [number, number, number]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [a, b] = [lum(text), lum(behind)].sort((x, y) => y - x) as [number, number];
    return (a + 0.05) / (b + 0.05);
  }, testId);
}

/** Whether each floating label of a field sits inside its field's box. */
export function labelsInsideFields(page: Page): Promise<Array<{ label: string; inside: boolean }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.MuiFormControl-root'))
      .filter((fc) => !fc.closest('[hidden]'))
      .flatMap((fc) => {
        const label = fc.querySelector('label');
        const field = fc.querySelector('.MuiInputBase-root');
        if (!label || !field) return [];
        const l = label.getBoundingClientRect();
        const f = field.getBoundingClientRect();
        // An outlined field's raised label sits in the notch of its border, its middle on
        // the border line; any other label lies wholly within the field.
        const notched =
          label.classList.contains('MuiInputLabel-outlined') &&
          label.classList.contains('MuiInputLabel-shrink');
        const top = notched ? l.top + l.height / 2 : l.top;
        return [
          {
            label: (label.textContent ?? '').trim(),
            inside: top >= f.top - 0.5 && l.bottom <= f.bottom && l.left >= f.left,
          },
        ];
      }),
  );
}

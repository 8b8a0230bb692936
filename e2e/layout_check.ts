// The layout check every screen passes at a phone's width: no element reaches past the screen's
// sides (where it would be cut off or out of reach), and no element lies over a sibling of its
// own, and no text field cuts what it holds. What a scrolling box or a carousel hides is out of
// view, not off the screen.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

interface Fault {
  what: string;
  fault: string;
}

/** Runs in the page: the faults of the screen on top (and of any dialog over it). */
function layoutFaults(): Fault[] {
  const faults: Fault[] = [];
  const width = window.innerWidth;
  const describe = (el: Element): string => {
    const id = el.getAttribute('data-testid');
    const text = (el.textContent ?? '').trim().slice(0, 30);
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${text ? ` "${text}"` : ''}`;
  };
  const shown = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
      return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  /** The element's box as far as the boxes that clip it let it show; null when nothing shows. */
  const visibleBox = (el: Element): DOMRect | null => {
    let { left, right, top, bottom } = el.getBoundingClientRect();
    for (let a = el.parentElement; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      if (style.overflowX !== 'visible') [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
    }
    return right - left > 0.5 && bottom - top > 0.5
      ? new DOMRect(left, top, right - left, bottom - top)
      : null;
  };
  const pen = document.createElement('canvas').getContext('2d')!;
  const textWidth = (field: HTMLInputElement): number => {
    const style = getComputedStyle(field);
    pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return pen.measureText(field.value).width;
  };
  const fieldWidth = (field: HTMLInputElement): number => {
    const style = getComputedStyle(field);
    return field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  };
  /** Pagers that snap, carousels and strips: they hold more than they show, by design. */
  const scrollsSideways = (el: Element): boolean =>
    getComputedStyle(el).scrollSnapType.includes('x') || /carousel|strip/.test(String(el.className));
  /** Controls, and elements with text of their own. */
  const matters = (el: Element): boolean =>
    el.matches('button, a, input, select, textarea, [role=button], [tabindex]') ||
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const inFlow = (el: Element): boolean => {
    const style = getComputedStyle(el);
    return style.position === 'static' || style.position === 'relative' || style.position === 'sticky';
  };
  const routes = [...document.querySelectorAll('.orvo-route:not([inert])')];
  const roots = routes.length ? routes : [document.body];
  for (const root of roots)
    for (const el of [root, ...root.querySelectorAll('*')]) {
      // A drawing's shapes lie over each other by design.
      if (!shown(el) || el.closest('svg') !== null) continue;
      const box = visibleBox(el);
      if (!box) continue;
      // A field cuts its text without a sign: what is typed or kept there shows whole.
      if (el instanceof HTMLInputElement && textWidth(el) > fieldWidth(el) + 1)
        faults.push({ what: describe(el), fault: `cuts its text "${el.value}"` });
      // Sideways, a control or a text reaches neither past the screen nor past a box that cuts it
      // off (only the app's sideways scrollers hide part of what they hold, by design).
      if (matters(el)) {
        const r = el.getBoundingClientRect();
        let [left, right] = [r.left, r.right];
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflowX === 'visible') continue;
          const c = a.getBoundingClientRect();
          if (scrollsSideways(a)) [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
          else if (left < c.left - 1 || right > c.right + 1)
            faults.push({ what: describe(el), fault: `is cut off by ${describe(a).slice(0, 60)}` });
        }
        if (left < -1 || right > width + 1)
          faults.push({
            what: describe(el),
            fault: `reaches past the screen (${Math.round(left)}–${Math.round(right)} of ${width})`,
          });
      }
      // Siblings in the flow of the same parent never lie over each other.
      const siblings = [...el.children].filter(
        (c) => shown(c) && inFlow(c) && c.tagName.toLowerCase() !== 'br',
      );
      for (let i = 0; i < siblings.length; i++)
        for (let j = i + 1; j < siblings.length; j++) {
          const a = siblings[i].getBoundingClientRect();
          const b = siblings[j].getBoundingClientRect();
          const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (across > 1 && down > 1 && visibleBox(siblings[i]) && visibleBox(siblings[j]))
            faults.push({ what: describe(siblings[i]), fault: `lies over ${describe(siblings[j])}` });
        }
    }
  return faults;
}

/** With `soft`, a failing screen is reported and the test goes on to the next. */
export async function expectLaidOut(page: Page, screen: string, { soft = false } = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Screens slide in; measure where they come to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const faults = (await page.evaluate(layoutFaults)).map((f) => `${f.what} ${f.fault}`);
  (soft ? expect.soft : expect)(faults, `layout of the ${screen}`).toEqual([]);
}

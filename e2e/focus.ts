/**
 * Where keyboard focus is, moving it with the Tab key, and the sizes of the boxes a finger can
 * press: the journeys' checks of what a keyboard or touch user meets.
 */
import type { Locator, Page } from 'playwright-core';

import { WAIT } from './harness';

/** The element that has focus now: its role, its name and its text, and whether it is seen. */
export function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return undefined;
    return {
      role: active.getAttribute('role') ?? active.tagName.toLowerCase(),
      label: active.getAttribute('aria-label') ?? '',
      text: active.textContent ?? '',
      shown: active.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    };
  });
}

/** Waits until a heading has focus: one reading `text`, when given. */
export async function headingFocused(page: Page, text?: string): Promise<void> {
  await page.waitForFunction(
    (title) =>
      document.activeElement?.getAttribute('role') === 'heading' &&
      (title === null || document.activeElement.textContent === title),
    text ?? null,
    WAIT,
  );
}

/** Presses Tab until the focused element's name (or text) matches; fails after `most` presses. */
export async function tabUntil(page: Page, name: RegExp, most = 40): Promise<void> {
  for (let press = 0; press < most; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && name.test(now.label || now.text)) return;
  }
  throw new Error(`no focus stop named ${name} within ${most} Tab presses`);
}

/**
 * The names (or texts) of the Tab key's stops in order, from the document's start until the walk
 * comes round to its first stop again (at most `most` presses).
 */
export async function tabStops(page: Page, most = 40): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let press = 0; press < most; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!now) continue;
    const name = now.label || now.text;
    if (name === stops[0]) break;
    stops.push(name);
  }
  return stops;
}

/** Smallest side of a touch area: Android's guideline, 48 dp. */
export const TOUCH_SIDE = 48;

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a finger can press: every role a control of the app's has, and the elements that are one. */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  ...['button', 'link', 'slider', 'radio', 'checkbox', 'switch', 'tab', 'menuitem', 'option'].map(
    (role) => `[role="${role}"]`,
  ),
].join(',');

/**
 * The clickable boxes of the controls inside `within` that are too small, lie partly off the
 * screen, or overlap one another (where two overlap, one of them takes the other's touches).
 * Controls not on show (faded out, hidden with their screen, or inert) are no one's to press;
 * one in a list that scrolls may lie past the screen's edge, where scrolling brings it.
 */
export async function smallTouchTargets(page: Page, within: Locator): Promise<string[]> {
  const boxes: (Box & { scrolls: boolean })[] = await within.evaluate((root, selector) => {
    const inScroller = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(up);
        if (/auto|scroll/.test(overflowX + overflowY)) return true;
      }
      return false;
    };
    return [...root.querySelectorAll(selector)]
      .filter(
        (element) =>
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          !element.closest('[inert],[aria-hidden="true"]'),
      )
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') || element.textContent || '?';
        const { x, y, width, height } = box;
        return { name, x, y, width, height, scrolls: inScroller(element) };
      });
  }, CONTROLS);
  const viewport = page.viewportSize()!;
  const problems: string[] = [];
  // Sub-pixel layout may round a side down by a fraction.
  const slack = 0.5;
  for (const box of boxes) {
    const size = `${box.width.toFixed(1)} × ${box.height.toFixed(1)}`;
    if (box.width < TOUCH_SIDE - slack || box.height < TOUCH_SIDE - slack) {
      problems.push(`"${box.name}" is ${size}`);
    }
    if (
      !box.scrolls &&
      (box.x < -slack ||
        box.y < -slack ||
        box.x + box.width > viewport.width + slack ||
        box.y + box.height > viewport.height + slack)
    ) {
      problems.push(`"${box.name}" (${size}) reaches off the screen`);
    }
  }
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > slack && down > slack) problems.push(`"${a.name}" overlaps "${b.name}"`);
    }),
  );
  return problems;
}

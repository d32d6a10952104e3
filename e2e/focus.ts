/**
 * Where keyboard focus is, moving it with the Tab key, and the sizes of the boxes a finger can
 * press: the journeys' checks of what a keyboard or touch user meets.
 */
import type { Locator, Page } from 'playwright-core';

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

/** Presses Tab until the focused element's name (or text) matches; fails after `most` presses. */
export async function tabUntil(page: Page, name: RegExp, most = 40): Promise<void> {
  for (let press = 0; press < most; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && name.test(now.label || now.text)) return;
  }
  throw new Error(`no focus stop named ${name} within ${most} Tab presses`);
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

/**
 * The clickable boxes of the controls inside `within` that are too small, lie partly off the
 * screen, or overlap one another (where two overlap, one of them takes the other's touches).
 */
export async function smallTouchTargets(page: Page, within: Locator): Promise<string[]> {
  const boxes: Box[] = await within.evaluate((root) =>
    [...root.querySelectorAll('[role="button"],[role="slider"],button')].map((element) => {
      const box = element.getBoundingClientRect();
      const name = element.getAttribute('aria-label') || element.textContent || '?';
      return { name, x: box.x, y: box.y, width: box.width, height: box.height };
    }),
  );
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
      box.x < -slack ||
      box.y < -slack ||
      box.x + box.width > viewport.width + slack ||
      box.y + box.height > viewport.height + slack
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

/**
 * What a screen reader and a keyboard meet on the screen shown now: every control in the
 * accessibility tree has a name made of words, no image is left without a name, and every stop
 * of the focus order is something the user can see, with a role and a name. The site's own
 * pages inside the tabs are the service's; only the frame that shows one is judged here (its
 * title, that it is on show when focus enters it, and the images it shows).
 */
import type { CDPSession, Page } from 'playwright-core';

/** Roles a user operates or must be told about by name. */
const NAMED_ROLES = new Set([
  'button',
  'link',
  'tab',
  'slider',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'switch',
  'combobox',
  'menuitem',
  'option',
  'spinbutton',
  'dialog',
  'alertdialog',
  'img',
]);

/** Roles whose content is part of them, not read on its own (a spinner's drawing). */
const WHOLE_ROLES = new Set([
  'button',
  'checkbox',
  'img',
  'menuitem',
  'option',
  'progressbar',
  'radio',
  'slider',
  'switch',
  'tab',
]);

/** Icon-font characters: the fonts put their glyphs in the private-use planes. */
const GLYPH = /\p{Co}/u;

interface AriaNode {
  role?: string;
  name?: string;
  children?: (AriaNode | string)[];
}

/** The controls of the accessibility tree that have no name, or a glyph in their name. */
export function unnamedControls(nodes: readonly (AriaNode | string)[]): string[] {
  const found: string[] = [];
  const visit = (node: AriaNode | string) => {
    if (typeof node === 'string') return;
    const name = (node.name ?? '').trim();
    if (node.role && NAMED_ROLES.has(node.role)) {
      if (name === '') found.push(`${node.role} without a name`);
      else if (GLYPH.test(name)) found.push(`${node.role} "${name}" has an icon glyph in its name`);
    }
    if (!WHOLE_ROLES.has(node.role ?? '')) node.children?.forEach(visit);
  };
  nodes.forEach(visit);
  return found;
}

/** How the browser's own accessibility tree gives a node (Chrome DevTools Protocol). */
interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

/** The roles the browser gives a picture (an `img`, an `svg`, a `role="img"`). */
const IMAGE_ROLES = new Set(['image', 'img', 'graphics-document', 'graphics-symbol']);

/**
 * The images of one document's accessibility tree that a screen reader meets without a name,
 * each told by the nearest named node around it. Read from the browser's own tree: the check of
 * controls above takes a progress bar's content as part of it, and Playwright's tree holds no
 * frame's content, while a screen reader meets an image in either.
 */
export function namelessImagesOf(nodes: readonly AxNode[], where = ''): string[] {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const nameOf = (node: AxNode) => String(node.name?.value ?? '').trim();
  const found: string[] = [];
  for (const node of nodes) {
    if (node.ignored || !IMAGE_ROLES.has(node.role?.value ?? '') || nameOf(node) !== '') continue;
    let around = node.parentId === undefined ? undefined : byId.get(node.parentId);
    while (around && (around.ignored || nameOf(around) === '')) {
      around = around.parentId === undefined ? undefined : byId.get(around.parentId);
    }
    const inside = around ? ` in ${around.role?.value ?? '?'} "${nameOf(around)}"` : '';
    found.push(`image without a name${inside}${where}`);
  }
  return found;
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** The nameless images of the browser's accessibility tree, in the app and in every frame. */
export async function namelessImages(page: Page): Promise<string[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const frames: FrameTree['frame'][] = [];
    const collect = (tree: FrameTree) => {
      frames.push(tree.frame);
      tree.childFrames?.forEach(collect);
    };
    collect(frameTree);
    const found: string[] = [];
    for (const [index, frame] of frames.entries()) {
      // A hidden tab's frame is in the tree with every node ignored, as a screen reader has it.
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree', {
        frameId: frame.id,
      })) as { nodes: AxNode[] };
      found.push(...namelessImagesOf(nodes, index === 0 ? '' : ` (frame ${frame.url})`));
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/**
 * Runs in the app's document. Marks every focusable element of the app that the user cannot
 * see now: under opacity 0 or display none, beside the screen (a pager's other pages), or
 * covered by something else (a screen or scrim on top). What a frame holds shares its frame's
 * mark. Focusing an element could scroll it into view, so this is decided before the walk.
 */
function markUnseen(): void {
  const FOCUSABLE =
    'a[href],button,input,select,textarea,iframe,[tabindex],[contenteditable="true"],video[controls]';
  const unseen = new WeakSet<Element>();
  const seen = (element: Element): boolean => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    if (box.right <= 0 || box.left >= innerWidth) return false;
    // Below the fold is fine (a scrolling list); what is in view must be on top somewhere: its
    // middle, or near a corner (a scrim behind a dialog shows around it).
    if (box.top + box.height / 2 >= innerHeight || box.bottom <= 0) return true;
    const inset = (size: number) => Math.min(4, size / 2);
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset(box.width), box.top + inset(box.height)],
      [box.right - inset(box.width), box.top + inset(box.height)],
      [box.left + inset(box.width), box.bottom - inset(box.height)],
      [box.right - inset(box.width), box.bottom - inset(box.height)],
    ];
    return points.some(([x, y]) => {
      if (y! < 0 || y! >= innerHeight || x! < 0 || x! >= innerWidth) return false;
      const top = document.elementFromPoint(x!, y!);
      return top !== null && (element === top || element.contains(top) || top.contains(element));
    });
  };
  for (const element of document.querySelectorAll(FOCUSABLE)) {
    if (!seen(element)) unseen.add(element);
  }
  const walk = window as unknown as { __unseen: WeakSet<Element>; __visited: WeakSet<Element> };
  walk.__unseen = unseen;
  walk.__visited = new WeakSet();
}

/**
 * Runs in the app's document after a Tab press: describes the element that has focus now (with
 * the element inside a frame that has it), whether it was marked unseen, and whether the walk
 * has been there before.
 */
function focusStop(): { what: string; hidden: boolean; nameless: boolean; again: boolean } {
  const walk = window as unknown as { __unseen: WeakSet<Element>; __visited: WeakSet<Element> };
  const active = document.activeElement;
  if (!active || active === document.body) {
    return { what: 'body', hidden: false, nameless: false, again: false };
  }
  let inner: Element | null | undefined;
  if (active instanceof HTMLIFrameElement) {
    try {
      inner = active.contentDocument?.activeElement;
    } catch {
      // Another origin's frame: the frame is the stop.
    }
  }
  const describe = (element: Element) => {
    const label =
      element.getAttribute('aria-label') ??
      element.getAttribute('title') ??
      element.textContent?.trim().slice(0, 30) ??
      '';
    return `${element.tagName.toLowerCase()}${label ? ` "${label}"` : ''}`;
  };
  // A stop must say what it is: a role (its own or its element's) and a name. What a frame
  // holds is its page's; the frame is named by its title.
  const NATIVE = ['a', 'button', 'input', 'select', 'textarea', 'iframe', 'video'];
  const tag = active.tagName.toLowerCase();
  const role = active.getAttribute('role') ?? (NATIVE.includes(tag) ? tag : '');
  const name =
    active.getAttribute('aria-label') ??
    active.getAttribute('title') ??
    (active.getAttribute('aria-labelledby') ? 'labelled' : (active.textContent ?? ''));
  const stop = inner ?? active;
  const again = walk.__visited.has(stop);
  walk.__visited.add(stop);
  return {
    what: inner ? `${describe(active)} > ${describe(inner)}` : describe(active),
    hidden: walk.__unseen.has(active),
    nameless: role.trim() === '' || name.trim() === '',
    again,
  };
}
/** Tab presses before the walk gives up; more than any screen of the app has stops. */
const MOST_STOPS = 150;

/**
 * The focus order's stops that are hidden, or that say neither what they are nor their name,
 * walked with the Tab key from the document's start.
 */
export async function hiddenFocusStops(page: Page): Promise<string[]> {
  await page.evaluate(markUnseen);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const found: string[] = [];
  for (let step = 0; step < MOST_STOPS; step++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(focusStop);
    if (stop.what === 'body') continue;
    // Back at a stop already met: the walk has gone round.
    if (stop.again) return found;
    if (stop.hidden) found.push(`hidden focus stop: ${stop.what}`);
    if (stop.nameless) found.push(`focus stop without a role or a name: ${stop.what}`);
  }
  return found;
}

/** Waits (up to 3 s) until nothing on the screen moves: a pager's or a sheet's slide has ended. */
async function settled(page: Page): Promise<void> {
  const layout = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('button,input,iframe,[tabindex],[role]')]
        .map((element) => {
          const box = element.getBoundingClientRect();
          return `${box.x},${box.y},${box.width},${box.height}`;
        })
        .join(';'),
    );
  let last = await layout();
  for (let round = 0; round < 30; round++) {
    await page.waitForTimeout(100);
    const now = await layout();
    if (now === last) return;
    last = now;
  }
}

/** The frames a user can reach whose title is missing or an address rather than a name. */
function untitledFrames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('iframe')]
      .filter((frame) => !frame.closest('[inert],[aria-hidden="true"]'))
      .map((frame) => frame.title.trim())
      .filter((title) => title === '' || /^[a-z]+:/i.test(title))
      .map((title) => `frame titled "${title}"`),
  );
}

/** Fails when the screen shown now has an unnamed control or a hidden focus stop. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const tree = (await page.ariaSnapshotJSON()) as AriaNode[];
  const problems = [
    ...unnamedControls(tree),
    ...(await namelessImages(page)),
    ...(await untitledFrames(page)),
    ...(await hiddenFocusStops(page)),
  ];
  expect({ screen, problems }).toEqual({ screen, problems: [] });
}

import type { Locator, Page } from '@playwright/test';

export interface Extent {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where an element's text is drawn (its glyphs, not its box, which may span the whole row). */
export function textExtent(locator: Locator): Promise<Extent> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right, top, bottom } = range.getBoundingClientRect();
    return { left, right, top, bottom };
  });
}

/** The direction an element is laid out in, as the browser resolved it (`dir="auto"` included). */
export function resolvedDirection(locator: Locator): Promise<'rtl' | 'ltr'> {
  return locator.evaluate((element) => (element.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
}

/** The `dir` the page sets on the app's root: the nearest explicit rtl/ltr above the element. */
export function explicitDirection(locator: Locator): Promise<string | null> {
  return locator.evaluate(
    (element) => element.closest('[dir="rtl"], [dir="ltr"]')?.getAttribute('dir') ?? null,
  );
}

export function fontFamily(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).fontFamily);
}

/** Whether a Vazirmatn face has been loaded by the page. */
export function vazirmatnLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.fonts].some((face) => /vazirmatn/i.test(face.family) && face.status === 'loaded'),
  );
}

/** Whether the element sits on a panel that blurs what lies behind it. */
export function onFrostedPanel(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      const filter = style.backdropFilter || style.getPropertyValue('-webkit-backdrop-filter');
      if (filter !== '' && filter !== 'none') return true;
    }
    return false;
  });
}

/** Whether an element of the given background colour covers the whole viewport. */
export function pageBackdropIs(page: Page, cssColor: string): Promise<boolean> {
  return page.evaluate((color) => {
    return [...document.querySelectorAll('*')].some((node) => {
      const rect = node.getBoundingClientRect();
      return (
        getComputedStyle(node).backgroundColor === color &&
        rect.left <= 0 &&
        rect.top <= 0 &&
        rect.right >= window.innerWidth &&
        rect.bottom >= window.innerHeight
      );
    });
  }, cssColor);
}

export interface Paint {
  /** The box that paints the background behind the text. */
  box: Extent;
  backgroundColor: string;
  backgroundImage: string;
}

/**
 * The nearest painted box around a text: the first ancestor, or a layer placed inside one (a
 * gradient is often an absolutely placed sibling of the content), with a colour or an image.
 */
export function paintBehind(locator: Locator): Promise<Paint | null> {
  return locator.evaluate((element) => {
    const painted = (node: Element) => {
      const style = getComputedStyle(node);
      return style.backgroundImage !== 'none' || style.backgroundColor !== 'rgba(0, 0, 0, 0)';
    };
    for (let node = element.parentElement; node !== null; node = node.parentElement) {
      const layer = painted(node)
        ? node
        : [...node.children].find((child) => !child.contains(element) && painted(child));
      if (layer === undefined) continue;
      const style = getComputedStyle(layer);
      const rect = node.getBoundingClientRect();
      return {
        box: { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom },
        backgroundColor: style.backgroundColor,
        backgroundImage: style.backgroundImage,
      };
    }
    return null;
  });
}

/** The input's text and caret, as the browser holds them. */
export function inputState(locator: Locator): Promise<{
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  focused: boolean;
}> {
  return locator.evaluate((element) => {
    const input = element as HTMLInputElement | HTMLTextAreaElement;
    return {
      value: input.value,
      selectionStart: input.selectionStart,
      selectionEnd: input.selectionEnd,
      focused: document.activeElement === input,
    };
  });
}

/** Largest side (px) of a typing dot; the dots are 3 across. */
const DOT_MAX_SIZE = 4;

/** How many dot-sized shapes stand in the row of a text (the typing line's animated dots). */
export function typingDots(locator: Locator): Promise<number> {
  return locator.evaluate((element, maxSize) => {
    for (let row = element.parentElement; row !== null; row = row.parentElement) {
      const dots = [...row.querySelectorAll('*')].filter((node) => {
        const { width, height } = node.getBoundingClientRect();
        return width > 0 && height > 0 && width <= maxSize && height <= maxSize;
      });
      if (dots.length > 0) return dots.length;
      if (row.getBoundingClientRect().height > element.getBoundingClientRect().height * 2) break;
    }
    return 0;
  }, DOT_MAX_SIZE);
}

/**
 * Whether the browser draws its own focus outline around the element: Chromium's `auto` ring is
 * drawn whatever `outline-width` says.
 */
export function drawsFocusOutline(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const { outlineStyle, outlineWidth } = getComputedStyle(element);
    return outlineStyle === 'auto' || (outlineStyle !== 'none' && parseFloat(outlineWidth) > 0);
  });
}

/** How a text is laid out: on how many lines, and whether its end is cut with an ellipsis. */
export function textLines(locator: Locator): Promise<{ lines: number; ellipsized: boolean }> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    const html = element as HTMLElement;
    return {
      lines: tops.size,
      ellipsized:
        getComputedStyle(element).textOverflow === 'ellipsis' &&
        html.scrollWidth > html.clientWidth,
    };
  });
}

/** Whether the element's whole box lies within the viewport. */
export async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = locator.page().viewportSize();
  if (box === null || viewport === null) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width &&
    box.y + box.height <= viewport.height
  );
}

/** Two frames of the page: whatever a change (the end of a press, an event) set off is drawn. */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

import type { Locator, Page } from '@playwright/test';

/**
 * The largest text a collector's phone is set to, as WCAG's resize-text check sets it: the root
 * font size at twice the browser's, which every size of the app follows.
 */
export const LARGE_TEXT = '200%';

/** Sets the page's root font size ("200%"), or gives the page its own back (null). */
export async function setTextSize(page: Page, size: string | null): Promise<void> {
  await page.evaluate((root) => {
    document.documentElement.style.fontSize = root ?? '';
  }, size);
}

/**
 * What the screen as it stands loses or piles up, one line each; none when every text is whole
 * and apart. Shadow roots are looked into.
 *
 * - A text is lost where a box that clips (overflow hidden or clip) cuts it, where it runs past
 *   the sides of the screen, or past its top or bottom outside any column that scrolls (the page
 *   itself included).
 * - Texts overlap where two of them, or a text and an icon, share more than a sliver of the
 *   screen, in what is left of them in view.
 *
 * Only what is there to see counts: a page under a sheet or a later page is inert, and a text
 * under the toolkit's overlay (a select's list) is covered by it. Text hidden for screen readers
 * only (clipped to a pixel) and brief messages, which float over the content on purpose, are left
 * out.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    /** Two boxes closer than this are apart: line boxes of a tight line height touch. */
    const SLIVER = 2;
    const OVERLAYS = 'ion-popover, ion-modal';
    const parentOf = (node: Node): Element | null => {
      if ((node instanceof Element || node instanceof Text) && node.assignedSlot) {
        return node.assignedSlot;
      }
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const ancestors = (node: Node): Element[] => {
      const found: Element[] = [];
      for (let at = parentOf(node); at !== null; at = parentOf(at)) found.push(at);
      return found;
    };
    const name = (element: Element): string => {
      const classes = [...element.classList].slice(0, 2).join('.');
      return classes === '' ? element.localName : `${element.localName}.${classes}`;
    };
    const meet = (a: DOMRect, b: DOMRect): DOMRect => {
      const x = Math.max(a.left, b.left);
      const y = Math.max(a.top, b.top);
      return new DOMRect(
        x,
        y,
        Math.max(0, Math.min(a.right, b.right) - x),
        Math.max(0, Math.min(a.bottom, b.bottom) - y),
      );
    };
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
    /** An element's inside, where it clips or scrolls what it holds. */
    const inside = (element: Element): DOMRect => {
      const frame = element.getBoundingClientRect();
      return new DOMRect(
        frame.left + element.clientLeft,
        frame.top + element.clientTop,
        element.clientWidth > 0 ? element.clientWidth : frame.width,
        element.clientHeight > 0 ? element.clientHeight : frame.height,
      );
    };
    /** What the boxes around an element leave of the screen to show it in. */
    const viewOf = (chain: Element[]): DOMRect =>
      chain.reduce(
        (view, element) => {
          const style = getComputedStyle(element);
          return style.overflowX === 'visible' && style.overflowY === 'visible'
            ? view
            : meet(view, inside(element));
        },
        new DOMRect(0, 0, innerWidth, innerHeight),
      );
    const deepestAt = (x: number, y: number): Element | null => {
      let found = document.elementFromPoint(x, y);
      while (found?.shadowRoot) {
        const deeper = found.shadowRoot.elementFromPoint(x, y);
        if (deeper === null || deeper === found) break;
        found = deeper;
      }
      return found;
    };
    /** Whether the toolkit's overlay (a select's list) lies over the element's box. */
    const covered = (element: Element, seen: DOMRect): boolean => {
      const over = deepestAt(seen.x + seen.width / 2, seen.y + seen.height / 2);
      if (over === null) return false;
      const overlay = [over, ...ancestors(over)].find((found) => found.matches(OVERLAYS));
      return overlay !== undefined && ![element, ...ancestors(element)].includes(overlay);
    };
    const shown = (text: Text, chain: Element[]): boolean =>
      text.data.trim() !== '' &&
      chain.every((element) => {
        if (element.matches('[inert], ion-toast, .vn-visually-hidden')) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
      });
    const rootStyles = [document.documentElement, document.body].map((root) =>
      getComputedStyle(root),
    );
    const pageScrolls =
      document.documentElement.scrollHeight > innerHeight + 1 &&
      rootStyles.every((style) => !clips(style.overflowY));

    const texts: { text: Text; chain: Element[] }[] = [];
    const icons: DOMRect[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node instanceof Text) {
          const chain = ancestors(node);
          if (shown(node, chain)) texts.push({ text: node, chain });
        } else if (node instanceof Element) {
          const chain = ancestors(node);
          if (node.matches('.vn-icon') && !chain.some((element) => element.matches('[inert]'))) {
            const seen = meet(node.getBoundingClientRect(), viewOf(chain));
            if (seen.width > 0 && seen.height > 0 && !covered(node, seen)) icons.push(seen);
          }
          if (node.shadowRoot !== null) walk(node.shadowRoot);
        }
      }
    };
    walk(document.body);

    const faults: string[] = [];
    // What is in view of each line of text that nothing covers, to find overlaps in.
    const boxes: { rect: DOMRect; owner: Text; label: string }[] = [];
    for (const { text, chain } of texts) {
      const range = document.createRange();
      range.selectNodeContents(text);
      const label = `"${text.data.trim().slice(0, 40)}" in ${name(chain[0]!)}`;
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      for (const rect of rects) {
        // Beyond a column that scrolls up and down, a box further out cuts only the column.
        let inColumn = pageScrolls;
        const cut = chain.find((element) => {
          const style = getComputedStyle(element);
          const box = inside(element);
          const cutX =
            !scrolls(style.overflowX) &&
            style.overflowX !== 'visible' &&
            (rect.left < box.left - SLIVER || rect.right > box.right + SLIVER);
          const cutY =
            !inColumn &&
            clips(style.overflowY) &&
            (rect.top < box.top - SLIVER || rect.bottom > box.bottom + SLIVER);
          if (scrolls(style.overflowY)) inColumn = true;
          return cutX || cutY;
        });
        if (cut !== undefined) {
          faults.push(`${label}: cut by ${name(cut)}`);
        } else if (rect.left < -SLIVER || rect.right > innerWidth + SLIVER) {
          faults.push(`${label}: runs off the side of the screen`);
        } else if (!inColumn && (rect.top < -SLIVER || rect.bottom > innerHeight + SLIVER)) {
          faults.push(`${label}: runs off the top or bottom of the screen`);
        }
        const seen = meet(rect, viewOf(chain));
        if (seen.width <= 0 || seen.height <= 0) continue;
        if (covered(chain[0]!, seen)) continue;
        boxes.push({ rect: seen, owner: text, label });
      }
    }

    const apart = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) <= SLIVER ||
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) <= SLIVER;
    for (const [index, one] of boxes.entries()) {
      for (const other of boxes.slice(index + 1)) {
        if (one.owner !== other.owner && !apart(one.rect, other.rect)) {
          faults.push(`${one.label} overlaps ${other.label}`);
        }
      }
      if (icons.some((icon) => !apart(one.rect, icon)))
        faults.push(`${one.label} overlaps an icon`);
    }
    return [...new Set(faults)];
  });
}

/** How many lines the element's text takes on screen. */
export function lineCount(element: Locator): Promise<number> {
  return element.evaluate((shown) => {
    const range = document.createRange();
    range.selectNodeContents(shown);
    const tops = [...range.getClientRects()]
      .filter((rect) => rect.width > 0 && rect.height > 0)
      .map((rect) => rect.top);
    // Boxes of one line start within a few pixels of one another.
    return tops
      .sort((a, b) => a - b)
      .filter((top, index) => index === 0 || top - tops[index - 1]! > 2).length;
  });
}

/**
 * Whether `text`, found in one text node inside the element, shows whole: no box around it that
 * clips what it holds cuts any of it (an ellipsis included), and it stays on the screen.
 */
export function shownWhole(element: Locator, text: string): Promise<boolean> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = (node as Text).data.indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
      const clipping: Element[] = [];
      for (let up = node.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clipping.push(up);
      }
      return rects.every(
        (rect) =>
          rect.left >= -1 &&
          rect.right <= innerWidth + 1 &&
          clipping.every((box) => {
            const frame = box.getBoundingClientRect();
            const left = frame.left + box.clientLeft;
            return rect.left >= left - 1 && rect.right <= left + box.clientWidth + 1;
          }),
      );
    }
    throw new Error(`"${wanted}" is not one text of the element`);
  }, text);
}

/**
 * Each amount of money on screen ("ZMW" and its digits) that a line parts, as it reads; none
 * when every amount keeps to one line.
 */
export function wrappedMoney(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      for (const match of text.data.matchAll(/ZMW\s*-?[\d,]+\.\d\d/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set(
          [...range.getClientRects()]
            .filter((rect) => rect.width > 0 && rect.height > 0)
            .map((rect) => Math.round(rect.top)),
        );
        if (tops.size > 1) found.push(match[0]);
      }
    }
    return found;
  });
}

/*
 * Checks that the collector's screens stay readable and operable on a 360 px wide phone, with
 * large text, a raised keyboard, a toast over the buttons or the keyboard alone. Most checks
 * measure the page as drawn rather than its markup: boxes, font sizes, and the element that a
 * point or the focus really reaches. Ionic's components keep parts of themselves in shadow roots,
 * so the helpers at the top step through those boundaries in both directions. Each test signs in
 * afresh, and any script that changes the browser's own functions is installed before that, so it
 * is in place when the app loads.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_STALLS } from '../server/src/seed/demo_accounts';
import { keepScreenshot, nextFrames, signIn, tab } from './app_pages';
import { bills, openStall, search, searchField, sheet, stallRows } from './collect_pages';
import { LARGE_TEXT, lineCount, setTextSize, shownWhole, wrappedMoney } from './large_text';
import { serveDemoWorld } from './market_server';

// The collector's day on a small phone, set up the way collectors set theirs: the largest text,
// the on-screen keyboard up, a finger on the bottom bar.

const server = serveDemoWorld();

/**
 * The width is also the right-hand limit that the tab labels are measured against.
 */
const SMALL_PHONE = { width: 360, height: 640 };

/** What the on-screen keyboard leaves of the small phone: the page resizes to it. */
const KEYBOARD_UP = { width: 360, height: 330 };

test.use({ viewport: SMALL_PHONE });

/** The deepest element at the centre of a locator's box: what a tap there lands on. */
function tappedAt(target: Locator): Promise<boolean> {
  // Works in two passes: down from the centre point to the innermost element there, then up
  // through its ancestors to see whether the target is among them.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let found = document.elementFromPoint(x, y);
    // A document's lookup stops at a shadow host, so the same point is asked again inside each
    // root. Finding nothing deeper, or the same element again, ends the descent; without that
    // check the loop could go round forever.
    while (found?.shadowRoot) {
      const deeper = found.shadowRoot.elementFromPoint(x, y);
      if (deeper === null || deeper === found) break;
      found = deeper;
    }
    // A shadow root has no parent node, so the walk continues from its host. A tap on the text
    // inside a button therefore counts as a tap on the button, while a tap on something laid over
    // it reaches the document's top and gives false.
    for (let at: Node | null = found; at !== null;) {
      if (at === element) return true;
      at = at instanceof ShadowRoot ? at.host : at.parentNode;
    }
    return false;
  });
}

/** Shown whole, inside the screen, and not covered where a finger would tap it. */
async function expectInView(target: Locator, what: string): Promise<void> {
  // Two checks are needed: the first measures only the box against the screen and would pass for
  // an element under a bar or a toast, which the second finds out.
  await expect(target, what).toBeInViewport({ ratio: 1 });
  expect(await tappedAt(target), `${what}: covered`).toBe(true);
}

/** The element's font size, in px. */
function fontSize(element: Locator): Promise<number> {
  return element.evaluate((shown) => Number.parseFloat(getComputedStyle(shown).fontSize));
}

/** The element that has the focus, looked for inside shadow roots. */
function focusedText(page: Page): Promise<string> {
  // Gives "name:text" for readable failures. When the focus is inside a shadow root the host is
  // named instead, because that is where the label is: the inner button of an ion-button holding
  // "Cancel" reads "ion-button:Cancel". The text is cut at 30 characters.
  return page.evaluate(() => {
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    const host = focused?.getRootNode();
    const named = host instanceof ShadowRoot ? host.host : focused;
    return `${named?.localName ?? 'none'}:${named?.textContent?.trim().slice(0, 30) ?? ''}`;
  });
}

test.describe('at 200 % text', () => {
  test('the tabs keep whole labels apart, and a receipt number takes two lines at most', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    const bodyText = page.getByText('Collected today');
    const labels = page.locator('.vn-bottom-bar__label');
    // Measured before the text is enlarged, as the base for both comparisons below.
    const ownSizes = [await fontSize(bodyText), await fontSize(labels.first())];
    await setTextSize(page, LARGE_TEXT);
    await nextFrames(page);
    await keepScreenshot(page, 'collect-tabs-text-200');
    // The text follows the root font size, the tabs' labels as far as four still fit across.
    expect(await fontSize(bodyText), 'body text at 200 %').toBe(2 * ownSizes[0]!);
    // Only growth is asked of the labels, not doubling, since four of them share 360 px.
    expect(await fontSize(labels.first()), 'tab label at 200 %').toBeGreaterThan(ownSizes[1]!);

    await expect(labels).toHaveText(['Collect', 'Receipts', 'Float', 'Report']);
    const boxes = [];
    for (const label of await labels.all()) {
      const text = (await label.textContent()) ?? '';
      expect(await shownWhole(label, text), `the tab label ${text}`).toBe(true);
      const box = await label.boundingBox();
      if (box === null) throw new Error(`the tab label ${text} is not shown`);
      boxes.push(box);
    }
    // Each label must end strictly before the next begins, so touching labels fail too. The last
    // has no neighbour and is held only to the edge of the screen.
    for (const [index, box] of boxes.entries()) {
      expect(box.x, 'a tab label off the screen').toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
      const next = boxes[index + 1];
      if (next !== undefined)
        expect(box.x + box.width, 'tab labels run together').toBeLessThan(next.x);
    }

    // Focusing the last tab scrolls nothing sideways: the bar fits the screen.
    await tab(page, 'Report').focus();
    await nextFrames(page);
    // Gathers each element that has been scrolled sideways, with its class and distance, so a
    // failure names the culprit instead of giving a bare count.
    const shifted = await page.evaluate(() =>
      [...document.querySelectorAll('*')]
        .filter((element) => element.scrollLeft !== 0)
        .map((element) => `${element.localName}.${element.className}: ${element.scrollLeft}`),
    );
    expect(shifted).toEqual([]);
    // Scrolling can also show as the whole bar displaced, so its left edge must still be at 0.
    expect((await page.getByRole('navigation', { name: 'Sections' }).boundingBox())?.x).toBe(0);

    await tab(page, 'Receipts').click();
    await page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').first().click();
    const number = page.getByTestId('receipt-number');
    // Three capitals, six digits and four digits, as in "ABC-123456-0001".
    await expect(number).toHaveText(/^[A-Z]{3}-\d{6}-\d{4}$/);
    await keepScreenshot(page, 'receipt-text-200');
    expect(await lineCount(number)).toBeLessThanOrEqual(2);
    // The number may take two lines, but each of its three parts has to be whole by itself.
    for (const part of ((await number.textContent()) ?? '').split('-')) {
      expect(await shownWhole(number, part), `the receipt number's part ${part}`).toBe(true);
    }
    // The large size is read first, then the text is set back and the same element is measured
    // again for comparison.
    const large = await fontSize(number);
    await setTextSize(page, null);
    expect(large, 'the receipt number grows with the text').toBeGreaterThan(await fontSize(number));
  });

  test('no amount of money is parted from its "ZMW", at either text size', async ({ page }) => {
    // Waits for an amount to appear before measuring, as a screen without any would pass with
    // nothing checked. It puts the text size back at the end, so the next screen is opened and
    // operated at the normal size.
    const expectMoneyWhole = async (screen: string) => {
      await expect(page.getByText(/ZMW/).first()).toBeVisible();
      // Here null stands for the normal size, reported as "100%" in a failure.
      for (const size of [null, LARGE_TEXT]) {
        await setTextSize(page, size);
        await nextFrames(page);
        expect(await wrappedMoney(page), `${screen} at ${size ?? '100%'} text`).toEqual([]);
      }
      await setTextSize(page, null);
    };
    await signIn(page, server.url, 'centralCollector');
    await expect(stallRows(page).first()).toBeVisible();
    await expectMoneyWhole('collect');
    await openStall(page, DEMO_STALLS.threeMonthsDue);
    await expectMoneyWhole('stall');
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Receipts').click();
    await expectMoneyWhole('receipts');
    await tab(page, 'Float').click();
    // The heading shows that the ledger has replaced the receipts, whose amounts would otherwise
    // satisfy the wait.
    await expect(page.getByRole('heading', { name: 'Float ledger' })).toBeVisible();
    await expectMoneyWhole('float');
  });
});

test.describe('the stall search', () => {
  test('shows its first stall under the day card, and two with the keyboard up', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    await expect(page.getByTestId('today-total')).toBeVisible();
    await expectInView(stallRows(page).first(), 'the first stall, keyboard down');

    await searchField(page).click();
    // No real keyboard appears in the test browser, so shrinking the page from 640 to 330 px plays
    // its part. The field is tapped first, as on a phone, so the layout changes while it has the
    // focus.
    await page.setViewportSize(KEYBOARD_UP);
    await search(page, 'A-0');
    // The search has to leave at least two rows before their positions mean anything.
    await expect(stallRows(page).nth(1)).toBeVisible();
    await nextFrames(page);
    await keepScreenshot(page, 'collect-keyboard-up');
    await expectInView(searchField(page), 'the search field, keyboard up');
    await expectInView(stallRows(page).nth(0), 'the first stall, keyboard up');
    await expectInView(stallRows(page).nth(1), 'the second stall, keyboard up');
  });
});

test.describe('a brief message', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('lets Done be tapped while it shows', async ({ page }) => {
    // The clipboard stands in for the share sheet, and says so in a message.
    await page.addInitScript(() => {
      // Removed from the prototype, where the browser defines them, and before the app loads, so
      // that the app finds no share function at all.
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(Navigator.prototype, 'canShare');
    });
    await signIn(page, server.url, 'centralCollector');
    await tab(page, 'Receipts').click();
    await page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').first().click();
    await expect(page.getByTestId('receipt-number')).toBeVisible();

    await page.getByRole('button', { name: 'Share' }).click();
    const message = page.locator('ion-toast');
    await expect(message).toContainText('Receipt copied.');
    await nextFrames(page);
    await keepScreenshot(page, 'receipt-copied');
    const done = page.getByRole('button', { name: 'Done' });
    // A locator's own click waits until nothing covers the button, so it could succeed merely
    // because the message had gone. Coordinates keep the check honest.
    const box = await done.boundingBox();
    if (box === null) throw new Error('Done is not shown');
    // A finger's tap, where Done is drawn, whatever lies over it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Still visible after the tap, so the tap did happen while the message was up.
    await expect(message).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Recent receipts' })).toBeVisible();
    await expect(page.getByTestId('receipt-number')).toHaveCount(0);
  });
});

test.describe('a refused share', () => {
  test("tells the collector in the app's own words", async ({ page }) => {
    // The share sheet and the clipboard both refuse, in the browser's words.
    await page.addInitScript(() => {
      // Returns a rejected promise rather than throwing, as the browser's asynchronous functions
      // do. Its word "denied" is the marker that must not reach the collector.
      const refuse = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      for (const [owner, name] of [
        [Navigator.prototype, 'share'],
        [Clipboard.prototype, 'writeText'],
      ] as const) {
        Object.defineProperty(owner, name, { value: refuse, configurable: true });
      }
    });
    await signIn(page, server.url, 'centralCollector');
    await tab(page, 'Receipts').click();
    await page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Share' }).click();
    const message = page.locator('ion-toast');
    await expect(message).toContainText('The receipt could not be shared.');
    await expect(message).not.toContainText('denied');
  });
});

test.describe('the payment sheet', () => {
  test('keeps the focus while open and gives it back to Collect when it closes', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    await openStall(page, DEMO_STALLS.threeMonthsDue);
    const collect = bills(page).first().getByRole('button', { name: 'Collect' });
    await collect.focus();
    await page.keyboard.press('Enter');
    // The focus is only tested once the sheet is open and its main button can be used.
    await expect(sheet(page).getByRole('button', { name: 'Cash received' })).toBeEnabled();

    const inSheet = () =>
      page.evaluate(() => {
        // An element's closest() does not look beyond its own shadow root, so the search for the
        // modal starts from the host of the focused control.
        let focused = document.activeElement;
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
        const host = focused?.getRootNode();
        const named = host instanceof ShadowRoot ? host.host : focused;
        // Both comparisons are needed: null means no modal around the element, undefined means
        // there was no focused element to ask.
        return named?.closest('ion-modal') !== null && named?.closest('ion-modal') !== undefined;
      });
    // Twice round the sheet's controls each way: Tab past the last comes back to the first.
    const forward: string[] = [];
    for (let press = 0; press < 16; press += 1) {
      await page.keyboard.press('Tab');
      expect(await inSheet(), `Tab ${press + 1} left the sheet`).toBe(true);
      forward.push(await focusedText(page));
    }
    const cancel = forward.findIndex((text) => text.includes('Cancel'));
    // Must come before the next check: with -1 the slice would start at 0 and contain the first
    // stop without any wrap.
    expect(cancel, 'Tab reaches Cancel').toBeGreaterThanOrEqual(0);
    // If the sheet had six stops and Cancel were the fourth, at index 3, the first stop would turn
    // up again at index 6.
    expect(forward.slice(cancel + 1), 'Tab goes on past Cancel, round the sheet').toContain(
      forward[0],
    );
    for (let press = 0; press < 16; press += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await inSheet(), `Shift+Tab ${press + 1} left the sheet`).toBe(true);
    }

    // Focused directly, because where the sixteen backward steps end depends on how many controls
    // the sheet has.
    await sheet(page).getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveCount(0);
    // The focus must return to the very button that opened the sheet, or a keyboard user would
    // have to find the place in the list again.
    await expect(collect).toBeFocused();
  });
});

test.describe('rows at 360 px', () => {
  test('show the trader name whole, and the time of a receipt and of a float movement', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    await search(page, 'Grace');
    const row = stallRows(page).first();
    await expect(row).toBeVisible();
    const occupant = await row.locator('.vn-stall-row__occupant').textContent();
    // Guards the test itself: a short name would fit in almost any layout and prove nothing.
    expect(occupant?.length, 'a long trader name').toBeGreaterThan(15);
    expect(await shownWhole(row, occupant ?? ''), `the trader ${occupant}`).toBe(true);

    /** The time of each row, the last of its "kind · time" line. */
    const expectTimesWhole = async (lines: Locator) => {
      // Listing the rows does not wait for them, and an empty list would pass the loop unchecked.
      await expect(lines.first()).toBeVisible();
      for (const line of await lines.all()) {
        // From "Daily · 09:15" this keeps "09:15", the end of the line and so the first thing lost
        // when it is cut short.
        const time = ((await line.textContent()) ?? '').split(' · ').at(-1) ?? '';
        expect(time).toMatch(/\d\d:\d\d$/);
        expect(await shownWhole(line, time), `the time ${time}`).toBe(true);
      }
    };
    await tab(page, 'Receipts').click();
    // Muted lines without the separator carry no time and are left out.
    await expectTimesWhole(page.locator('.vn-receipt-row__muted').filter({ hasText: ' · ' }));
    await tab(page, 'Float').click();
    await expectTimesWhole(page.locator('.vn-ledger__muted').filter({ hasText: ' · ' }));
  });
});

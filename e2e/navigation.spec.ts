import { expect, test, type Page } from '@playwright/test';
import {
  animationsEnded,
  categoryList,
  categorySelector,
  openReport,
  signIn,
  tab,
} from './app_pages';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

// The small phone, where the list covers most of the form and a closing page covers the tab bar.
test.use({ viewport: { width: 360, height: 640 } });

function description(page: Page) {
  return page.getByRole('textbox', { name: 'What is the problem?' });
}

/** The report form with a description typed and the category list open over it. */
async function openCategoryList(page: Page): Promise<void> {
  await signIn(page, server.url, 'centralCollector');
  await openReport(page);
  await description(page).fill('Water over the floor of block C');
  await categorySelector(page).click();
  await expect(categoryList(page).getByRole('radio').first()).toBeVisible();
}

async function expectFormKept(page: Page): Promise<void> {
  await expect(categoryList(page)).toHaveCount(0);
  await expect(tab(page, 'Report')).toHaveAttribute('aria-selected', 'true');
  await expect(description(page)).toHaveValue('Water over the floor of block C');
}

test.describe('the category list and the back button', () => {
  test('back closes the open list and keeps the form; forward does not bring it back', async ({
    page,
  }) => {
    await openCategoryList(page);
    const address = page.url();

    await page.goBack();
    await expectFormKept(page);
    expect(page.url()).toBe(address);

    // The step forward lands on the closed list's history entry, which the app steps back over.
    await page.goForward();
    await expectFormKept(page);
    expect(page.url()).toBe(address);
  });

  for (const { way, close } of [
    {
      way: 'a choice',
      close: (page: Page) => page.getByRole('radio', { name: 'Drainage' }).click(),
    },
    {
      way: 'a tap outside it',
      // On the form's heading, above the list, once the list has finished opening and takes taps.
      close: (page: Page) =>
        page.locator('ion-popover ion-backdrop').click({ position: { x: 180, y: 90 } }),
    },
    { way: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
  ]) {
    test(`a list closed by ${way} leaves no history step behind`, async ({ page }) => {
      await openCategoryList(page);

      await close(page);
      await expectFormKept(page);

      // Nothing is left open, so one step back leaves the app, as from the form itself.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
});

/**
 * Stops the page's animations where they stand, as a slow phone might seem to; the returned
 * function lets them run on.
 */
async function holdAnimations(page: Page): Promise<() => Promise<void>> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0 });
  return async () => {
    await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await devtools.detach();
  };
}

function centre(box: { x: number; y: number; width: number; height: number } | null) {
  if (box === null) throw new Error('The element is not laid out.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('a closing page', () => {
  // The page's exit is animated only where the phone allows motion.
  test.use({ reducedMotion: 'no-preference' });

  test('swallows the taps that reach it until it has gone', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    await tab(page, 'Receipts').click();
    // Measured while the tab bar can be seen; the receipt will lie over it.
    const collect = centre(await tab(page, 'Collect').boundingBox());
    await page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').first().click();
    const done = page.getByRole('button', { name: 'Done' });
    await expect(done).toBeVisible();
    await animationsEnded(page);
    const doneSpot = centre(await done.boundingBox());
    const letRun = await holdAnimations(page);

    await done.click();
    // The receipt is on its way out, held before it has moved.
    await expect(page.getByText('PAID')).toBeVisible();
    for (const spot of [doneSpot, collect]) await page.mouse.click(spot.x, spot.y);

    await letRun();
    await expect(page.getByText('PAID')).toHaveCount(0);
    await expect(tab(page, 'Receipts')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Recent receipts' })).toBeVisible();

    // Once it has gone, the tab bar answers again.
    await page.mouse.click(collect.x, collect.y);
    await expect(tab(page, 'Collect')).toHaveAttribute('aria-selected', 'true');
  });
});

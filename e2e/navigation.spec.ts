import { expect, test, type Page } from '@playwright/test';
import { categoryList, categorySelector, openReport, signIn, tab } from './app_pages';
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

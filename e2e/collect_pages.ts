import { expect, type Page } from '@playwright/test';

// The Collect tab, the stall screen and the payment sheet, as the tests find them.

export function searchField(page: Page) {
  return page.getByRole('textbox', { name: 'Stall number or trader name' });
}

export function stallRows(page: Page) {
  return page.getByRole('list', { name: 'Stalls' }).getByRole('button');
}

/** Types the text and waits for the search that the pause after it sends. */
export async function search(page: Page, text: string): Promise<void> {
  const sent = page.waitForResponse(
    (response) =>
      response.url().includes('/api/v1/collector/stalls/?') &&
      new URL(response.url()).searchParams.get('search') === text.trim(),
  );
  await searchField(page).fill(text);
  await sent;
}

export async function openStall(page: Page, number: string): Promise<void> {
  await search(page, number);
  await stallRows(page).filter({ hasText: number }).first().click();
  await expect(page.getByRole('heading', { name: `Stall ${number}` })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Unpaid bills' })).toBeVisible();
}

export function bills(page: Page) {
  return page.getByRole('list', { name: 'Unpaid bills' }).getByRole('listitem');
}

export function sheet(page: Page) {
  return page.getByRole('form', { name: 'Payment' });
}

export function methodTile(page: Page, method: 'Cash' | 'Mobile money') {
  return sheet(page)
    .getByRole('group', { name: 'How is the trader paying?' })
    .getByRole('button', { name: new RegExp(`^${method}`) });
}

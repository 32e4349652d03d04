import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

// A name that is no loopback address but still reaches this machine's server, as a phone on the
// market's network would reach it over plain http.
const NETWORK_HOST = 'market-server.test';
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NETWORK_HOST} 127.0.0.1`],
  },
});

test('an app served over plain http from a network address refuses to start and says why', async ({
  page,
}) => {
  const apiRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) apiRequests.push(request.url());
  });
  const address = new URL(server.url);
  address.hostname = NETWORK_HOST;

  await page.goto(address.href);

  await expect(page.getByRole('alert')).toContainText('must use https:');
  await expect(page.getByRole('heading', { name: 'Collector sign-in' })).toHaveCount(0);
  expect(apiRequests).toEqual([]);
});

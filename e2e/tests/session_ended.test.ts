// An account whose sign-ins the desk ends while the app is open: the app says so and offers to sign
// in again, instead of retrying for ever.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { newAccount, signUp } from '../lib/accounts.ts';
import { seriousViolations } from '../lib/a11y.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const ENDED = 'Votre session a pris fin. Reconnectez-vous.';

describe('a session ended by the desk', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    browser = await launchChromium();
    page = await phonePage(browser);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a deactivated account is told at once, and "Se reconnecter" leads to the sign-in screen', async () => {
    const account = newAccount();
    await signUp(page, server.origin, account);
    // The command line has no broker: the server reads the ended sign-ins from the database.
    await admin(server.dataDir, ['deactivate-account', '--identity', account.email]);
    await page.getByText(ENDED).waitFor({ timeout: 15_000 });
    assert.deepEqual(await seriousViolations(page), []);
    await page.getByRole('button', { name: 'Se reconnecter' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    // Nothing of the ended session comes back at the next start.
    await page.reload();
    await page.getByText('Un service proche de vous.').waitFor();
    assert.equal(await page.getByText(ENDED).count(), 0);
  });
});

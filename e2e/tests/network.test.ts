// The server out of reach: our French text instead of the browser's, gone once it is back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { newAccount, signUp, submitSignIn } from '../lib/accounts.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

/**
 * The tests match this wording as part of an element's text, so a change to the app's message has
 * to be made here too.
 */
const UNREACHABLE = 'Connexion au serveur impossible. Vérifiez votre réseau.';

// Both tests share one page, account and server, and run in order. The first creates the account
// and ends on the sign-in screen, where the second begins.
describe('server out of reach', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const account = newAccount();

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('sign-out with the server stopped shows our text; with the server back it goes through', async () => {
    await signUp(page, server.origin, account);
    // The pause comes after the sign-up, which needs the server; the page is already loaded and
    // keeps working from memory.
    await server.pause();
    // Sign-out is on the profile tab.
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText(UNREACHABLE).waitFor();
    // "Failed to fetch" is Chromium's own message for a failed request. `count()` does not wait,
    // so it is read only once our text is up.
    assert.equal(await page.getByText('Failed to fetch').count(), 0);
    await server.start();
    // The same button is still there because the failed sign-out left the user signed in.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });

  test('sign-in with the server stopped shows our text; with the server back the text goes', async () => {
    await server.pause();
    await submitSignIn(page, account.email, account.password);
    await page.getByText(UNREACHABLE).waitFor();
    await server.start();
    // Only the button is pressed again: the form has kept the email and password from the failed
    // attempt.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });
});

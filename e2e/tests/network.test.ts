// The server out of reach: our French text instead of the browser's, gone once it is back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { newAccount, signUp } from '../lib/accounts.ts';
import { findChromium, launchChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const UNREACHABLE = 'Connexion au serveur impossible. Vérifiez votre réseau.';

const found = findChromium();
const skip = 'reason' in found ? `browser tests skipped: ${found.reason}` : false;

describe('server out of reach', { skip }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const account = newAccount();

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    browser = await launchChromium((found as { path: string }).path);
    page = await (await browser.newContext()).newPage();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('sign-out with the server stopped shows our text; with the server back it goes through', async () => {
    await signUp(page, server.origin, account);
    await server.pause();
    // Sign-out is on the profile tab.
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText(UNREACHABLE).waitFor();
    assert.equal(await page.getByText('Failed to fetch').count(), 0);
    await server.start();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });

  test('sign-in with the server stopped shows our text; with the server back the text goes', async () => {
    await server.pause();
    await page.getByLabel('Email ou téléphone').fill(account.email);
    await page.getByLabel('Mot de passe').fill(account.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText(UNREACHABLE).waitFor();
    await server.start();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });
});

// The server out of reach: our French text instead of the browser's, gone once it is back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { submitSignIn } from '../lib/accounts.ts';
import { skipWithoutChromium } from '../lib/chromium.ts';
import { useDesk } from '../lib/suite.ts';

/**
 * The tests match this wording as part of an element's text, so a change to the app's message has
 * to be made here too.
 */
const UNREACHABLE = 'Connexion au serveur impossible. Vérifiez votre réseau.';

describe('server out of reach', { skip: skipWithoutChromium }, () => {
  // Each test stops the server it shares with the other: they run one after the other, each with its own account.
  const desk = useDesk();

  test('sign-out with the server stopped shows our text; with the server back it goes through', async () => {
    const page = await desk.signedIn();
    await desk.server.pause();
    try {
      // Sign-out is on the profile tab.
      await page.getByRole('tab', { name: 'Profil' }).click();
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.getByText(UNREACHABLE).waitFor();
      assert.equal(await page.getByText('Failed to fetch').count(), 0);
    } finally {
      await desk.server.start();
    }
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });

  test('sign-in with the server stopped shows our text; with the server back the text goes', async () => {
    const account = await desk.client();
    const page = await desk.page();
    await page.goto(desk.server.origin);
    await page.getByText('Un service proche de vous.').waitFor();
    await desk.server.pause();
    try {
      await submitSignIn(page, account.email, account.password);
      await page.getByText(UNREACHABLE).waitFor();
    } finally {
      await desk.server.start();
    }
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });
});

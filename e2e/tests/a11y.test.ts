// axe-core on every screen and layer that a client and an agent reach: no critical and no
// serious violation anywhere. Each screen is checked as it stands; the failures are listed
// together at the end, screen by screen and rule by rule.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../lib/a11y.ts';
import { newAccount, signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, registerClient, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

/** A 1×1 PNG, enough for the photo dialog. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// The tests run in the order written and build on each other. The client's walk sends the message
// that the agent's walk looks for, and the last test judges what both walks have collected, so it
// means something only after them.
describe('axe-core on every screen and layer', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  // The last seven digits of the millisecond clock, so 1234567890123 gives 4567890. It goes into
  // the agent's address.
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.axe.${unique}@example.com`;
  // The fixed name comes after the spread, so it wins over a name the account may bring. The
  // agent's walk finds the conversation by this name.
  const client = { ...newAccount(), name: 'Moussa Ouédraogo' };
  // Violations by screen label. A screen without violations adds no entry, so an empty map means
  // success. Labels must differ, since a second check under the same label would replace the first
  // one's findings.
  const found = new Map<string, string[]>();
  const errors: string[] = [];

  // Records and does not assert, so a violation on one screen does not end the walk and the
  // screens after it are still scanned. The last test turns the records into a failure.
  async function check(page: Page, screen: string): Promise<void> {
    // Callers wait for an element to appear, not for its transition to end. Without the pause axe
    // could judge the contrast of a dialog that is still fading in.
    await page.waitForTimeout(250);
    const violations = await seriousViolations(page);
    if (violations.length > 0) found.set(screen, violations);
  }

  // Attach this before the first navigation: console messages logged earlier are not delivered to
  // a listener added later.
  function watchConsole(page: Page, who: string): void {
    page.on('console', (message) => {
      // Refused requests are logged by the browser itself (the stop's confirmation is a 409).
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(`${who}: ${message.text()}`);
    });
  }

  // The server must answer before the accounts are made, as both go through its API. The
  // announcement and the prediction give the client's walk a dialog and a tab with content to
  // scan.
  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: agentEmail, password });
    await registerClient(server.origin, { ...client });
    await admin(server.dataDir, ['publish-announcement', '--title', 'Horaires', '--text', 'Nos agents restent disponibles.']);
    await admin(server.dataDir, ['publish-prediction', '--title', 'Pronostic du jour', '--text', 'Analyse de l’équipe.']);
    browser = await launchChromium();
  });

  // The optional calls matter when `before` failed half-way and one of the two was never assigned.
  // Stopping the server also deletes its data folder, so it comes after the browser that still
  // talks to it.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the client’s screens and layers', async () => {
    const page = await phonePage(browser);
    watchConsole(page, 'client');
    await page.goto(server.origin);
    await page.getByText('Un service proche de vous.').waitFor();
    await check(page, 'sign-in');

    await page.getByRole('button', { name: 'Créer un compte client' }).click();
    await page.getByRole('button', { name: 'Créer mon compte' }).waitFor();
    await check(page, 'sign-up');
    // Back to the sign-in form, which holds the button for the forgotten password.
    await page.getByRole('button', { name: 'J’ai déjà un compte' }).click();

    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await page.getByRole('dialog', { name: 'Mot de passe oublié' }).waitFor();
    await check(page, 'reset dialog');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the DOM, not merely until it is closing. Otherwise the next
    // check could scan its remains and list them under the wrong screen.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await signIn(page, server.origin, client.email, client.password);
    await page.getByText('Agents disponibles').waitFor();
    await check(page, 'client home');

    await page.getByRole('button', { name: /^Lire l’annonce/ }).click();
    await page.getByRole('dialog', { name: 'Horaires' }).waitFor();
    await check(page, 'announcement dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Tout voir' }).click();
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor();
    await check(page, 'directory sheet');
    await page
      .getByRole('dialog', { name: 'Choisir un agent' })
      .getByRole('button', { name: /Awa Traoré/ })
      .click();

    await page.getByTestId('chat-screen').waitFor();
    await page.getByText('Votre conversation commence ici.').waitFor();
    await check(page, 'conversation (client)');
    await page.getByLabel('Votre message…').fill('Bonjour, un dépôt svp');
    // A tooltip shows under the mouse, and goes once its button is pressed, though the mouse stays.
    await page.getByRole('button', { name: 'Envoyer' }).hover();
    await page.getByTestId('tooltip').getByText('Envoyer').waitFor();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.getByTestId('tooltip').waitFor({ state: 'detached' });
    // A locator is looked up again at each use, so this one still finds the message after the list
    // has been redrawn around it.
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'Bonjour, un dépôt svp' });
    await bubble.waitFor();

    // Opens the actions from the keyboard: focus on the first Tab stop inside the bubble, then
    // Enter.
    await bubble.locator('[tabindex="0"]').first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Actions du message' }).waitFor();
    await check(page, 'actions sheet');
    await page.getByRole('button', { name: 'Répondre', exact: true }).click();
    await page.getByRole('button', { name: 'Annuler la réponse' }).waitFor();
    await check(page, 'reply band');
    await page.getByRole('button', { name: 'Annuler la réponse' }).click();

    await bubble.locator('[tabindex="0"]').first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Supprimer pour tous' }).click();
    await page.getByRole('dialog', { name: 'Supprimer ce message ?' }).waitFor();
    await check(page, 'delete dialog');
    // The deletion must be cancelled, because the agent's walk waits for this very message in the
    // conversation.
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Joindre une photo' }).click();
    await page.getByRole('menuitem', { name: 'Galerie' }).waitFor();
    await check(page, 'attachment menu');
    // Listening starts before the click. The chooser may open during the click, and an event that
    // has already fired would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Galerie' }).click();
    await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('dialog', { name: 'Envoyer cette photo ?' }).waitFor();
    await check(page, 'photo dialog');
    // Looked up inside the dialog, because the composer has a button named « Envoyer » too.
    await page.getByRole('dialog', { name: 'Envoyer cette photo ?' }).getByRole('button', { name: 'Envoyer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Names match by substring and without regard to case, so without `exact` this would also
    // match « Joindre une photo ».
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
    await page.getByRole('dialog', { name: 'Photo' }).waitFor();
    await check(page, 'enlarged picture');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByText('Mes échanges').first().waitFor();
    await check(page, 'client conversation list');
    await page.getByRole('tab', { name: 'Pronostics' }).click();
    await page.getByText('Pronostic du jour').waitFor();
    await check(page, 'predictions');
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    await check(page, 'client profile');
    await page.context().close();
  });

  test('the agent’s screens and layers', async () => {
    const page = await phonePage(browser);
    watchConsole(page, 'agent');
    // No `goto` comes first here: `signIn` is given the origin and opens the page itself.
    await signIn(page, server.origin, agentEmail, password);
    // This button is there because `startAgent` turned the service on through the API.
    await page.getByRole('button', { name: 'Arrêter le service' }).waitFor();
    await check(page, 'agent home');

    // Matched by its beginning, since the tab's name also carries the number of unread
    // conversations.
    await page.getByRole('tab', { name: /^Clients/ }).click();
    await page.getByText('Conversations clients').waitFor();
    await check(page, 'agent conversation list');
    await page.getByRole('button', { name: new RegExp(client.name) }).click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('message-bubble').filter({ hasText: 'Bonjour, un dépôt svp' }).waitFor();
    await check(page, 'conversation (agent)');
    await page.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('tab', { name: 'Mon service' }).click();
    await page.getByRole('button', { name: 'Arrêter le service' }).click();
    await page.getByRole('dialog', { name: 'Arrêter le service ?' }).waitFor();
    await check(page, 'stop dialog');
    // The dialog is answered with « Continuer le service », so the service stays on for the rest
    // of the walk.
    await page.getByRole('button', { name: 'Continuer le service' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    await check(page, 'agent profile');
    await page.context().close();
  });

  test('no critical or serious violation, and no console error, on any of them', () => {
    // One text per screen, its violations indented below. Comparing the whole list with an empty
    // one reports all screens in a single failure.
    const listed = [...found].map(([screen, violations]) => `${screen}:\n  ${violations.join('\n  ')}`);
    assert.deepEqual(listed, [], `axe found:\n${listed.join('\n')}`);
    // Reached when axe found nothing, since the assertion above throws first.
    assert.deepEqual(errors, []);
  });
});

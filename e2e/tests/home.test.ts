// The home tabs in the browser, as new users use them: an agent starts the service, a client
// finds and writes to that agent, the agent stops with a conversation still open, and the
// client reads the predictions, renames themselves, changes the avatar and signs out.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { unnamedControls } from '../lib/a11y.ts';
import { submitSignIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild, repoRoot } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
/**
 * The app's own logo serves twice, as the picture of an announcement and as the client's new
 * avatar.
 */
const PICTURE = join(repoRoot, 'app', 'assets', 'logo.png');

// The same value skips the whole suite below, so the log also says why nothing ran.
if (skipWithoutChromium) console.log(skipWithoutChromium);

/** A screenshot, after checking that every control on the screen has an accessible name. */
async function shot(page: Page, name: string): Promise<void> {
  // Half a second lets animations settle. The picture is taken before the check, so a screen with
  // unnamed controls is still there to look at, and the failure lists them.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(OUTPUT, `home-${name}.png`) });
  assert.deepEqual(await unnamedControls(page), [], `unnamed controls on ${name}`);
}

/**
 * Waits until the named tab is the selected one and fails on timeout. The marks under the
 * announcements are tabs too, which is how this follows them.
 */
async function selected(page: Page, mark: string): Promise<void> {
  await page.getByRole('tab', { name: mark, selected: true }).waitFor();
}

describe('the home tabs in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let agent: Page;
  let client: Page;
  // Digits from the clock keep the emails and the phone number different from one run to the next.
  const unique = Date.now().toString().slice(-7);
  const agentEmail = `agent.${unique}@example.com`;
  const agentPassword = 'Mot de passe agent 2026';
  const clientEmail = `client.${unique}@example.com`;
  const clientPhone = `+22671${unique}`;
  const clientPassword = 'Mot de passe client 2026';

  // All the content is published before a browser opens, so the first screens already hold it. The
  // agent's service is left stopped, because starting it is the subject of the first test.
  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureWebBuild());
    // The password goes in through standard input, ended by a newline, and so stays out of the
    // command's arguments.
    await admin(server.dataDir, ['create-agent', '--name', 'Awa Traoré', '--email', agentEmail, '--password-stdin'], `${agentPassword}\n`);
    await admin(server.dataDir, [
      'set-company',
      '--description',
      'Vos dépôts et retraits près de chez vous.',
      '--contact',
      'Service client : +226 70 00 00 00',
    ]);
    await admin(server.dataDir, [
      'publish-announcement',
      '--title',
      'Horaires de fin d’année',
      '--text',
      'Nos agents restent disponibles jusqu’au 31 décembre.',
      '--image',
      PICTURE,
    ]);
    // With the one above this makes two announcements, the number that the "sur 2" marks in the
    // client's test count on.
    await admin(server.dataDir, [
      'publish-announcement',
      '--title',
      'Un nouveau quartier',
      '--text',
      'Un agent vous accueille désormais à Gounghin.',
    ]);
    // Twelve is two more than the ten shown at first, so there is something left to load. Each is
    // awaited before the next, which makes number 12 the newest.
    for (let n = 1; n <= 12; n += 1) {
      await admin(server.dataDir, ['publish-prediction', '--title', `Pronostic ${n}`, '--text', `Analyse numéro ${n} de l’équipe.`]);
    }
    browser = await launchChromium();
    agent = await phonePage(browser);
    client = await phonePage(browser);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the agent signs in and starts the service', async () => {
    await agent.goto(server.origin);
    await submitSignIn(agent, agentEmail, agentPassword);
    await agent.getByText('SERVICE ARRÊTÉ').waitFor();
    await agent.getByText('Bonjour, Awa Traoré').waitFor();
    await shot(agent, '01-agent-stopped');
    // Held back a moment, to see the button while the start runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request waits here until release() is called. The route has to be set before the click,
    // or the start could finish before the disabled button is seen.
    await agent.route('**/api/service/', async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the click, so that a quick answer is not missed; the result is
    // awaited only after the release.
    const started = agent.waitForResponse((r) => r.url().endsWith('/api/service/'));
    await agent.getByRole('button', { name: 'Démarrer le service' }).click();
    // The button keeps its name but is disabled while the request is held, which blocks a second
    // press.
    await agent.getByRole('button', { name: 'Démarrer le service', disabled: true }).waitFor();
    await shot(agent, '01-agent-starting');
    release();
    // A start carries this field alone; the confirmation flag belongs to the stop further down.
    assert.deepEqual((await started).request().postDataJSON(), { enabled: true });
    // Later calls to this address, such as the stop, then go straight to the server.
    await agent.unroute('**/api/service/');
    await agent.getByText('SERVICE EN COURS').waitFor();
    await agent.getByRole('button', { name: 'Arrêter le service' }).waitFor();
    await shot(agent, '02-agent-started');
  });

  test('a new client sees the agent and opens a conversation from the sheet', async () => {
    await client.goto(server.origin);
    await client.getByRole('button', { name: 'Créer un compte client' }).click();
    await client.getByLabel('Email').fill(clientEmail);
    await client.getByLabel('Téléphone avec indicatif').fill(clientPhone);
    await client.getByLabel('Mot de passe').fill(clientPassword);
    await client.getByRole('button', { name: 'Créer mon compte' }).click();
    // The one agent available is the one who started the service in the test before; run alone,
    // this test would wait here in vain.
    await client.getByText('1 agent disponible').waitFor();
    await client.getByText('Vos dépôts et retraits près de chez vous.').waitFor();
    await client.getByRole('tab', { name: 'Annonce 1 sur 2' }).waitFor();
    await shot(client, '03-client-dashboard');
    await client.getByText('À vos côtés').scrollIntoViewIfNeeded();
    await shot(client, '03-client-dashboard-lower');

    // The announcements move with the page marks (a mouse) and with the arrow keys.
    await client.getByRole('tab', { name: 'Annonce 2 sur 2' }).click();
    await selected(client, 'Annonce 2 sur 2');
    await shot(client, '04-announcement-with-picture');
    // Arrow keys go to the element with the focus, so the announcement is focused first; Left then
    // leads to page 1 and Right back to page 2.
    await client.getByRole('button', { name: 'Lire l’annonce « Un nouveau quartier »' }).focus();
    await client.keyboard.press('ArrowLeft');
    await selected(client, 'Annonce 1 sur 2');
    await client.keyboard.press('ArrowRight');
    await selected(client, 'Annonce 2 sur 2');
    await client.getByRole('button', { name: 'Lire l’annonce « Un nouveau quartier »' }).click();
    // The same words may stand in more than one place, so the last match in the document is taken.
    await client.getByText('Un agent vous accueille désormais à Gounghin.').last().waitFor();
    await shot(client, '04-announcement-dialog');
    await client.getByRole('button', { name: 'Fermer' }).click();

    await client.getByRole('button', { name: 'Contacter un agent' }).click();
    const sheet = client.getByTestId('agents-sheet');
    await sheet.getByText('Choisir un agent').waitFor();
    await shot(client, '05-agents-sheet');
    // The method is checked too, because reading the list of conversations could use the same
    // address; only the POST opens one.
    const opened = client.waitForResponse((r) => r.url().endsWith('/api/conversations/') && r.request().method() === 'POST');
    // The name is tied to the start only, so whatever follows the agent's name on the button does
    // not matter.
    await sheet.getByRole('button', { name: /^Awa Traoré/ }).click();
    assert.equal((await opened).status(), 200);
  });

  test('they chat', async () => {
    await client.getByLabel('Votre message…').fill('Bonjour, je voudrais faire un dépôt.');
    await client.getByRole('button', { name: 'Envoyer' }).click();
    // The bubble, and the home's tile under the conversation's page once the shell reloads.
    await client.getByText('Bonjour, je voudrais faire un dépôt.').first().waitFor();

    // The agent sees it among the conversations to handle first, and answers.
    await agent.getByText('Bonjour, je voudrais faire un dépôt.').first().waitFor();
    await shot(agent, '06-agent-priority');
    // The button is found by the message it previews, with the final full stop escaped because it
    // would match any character in a pattern.
    await agent.getByRole('button', { name: /Bonjour, je voudrais faire un dépôt\./ }).click();
    await agent.getByLabel('Votre message…').fill('Bonjour ! Je vous écoute.');
    await agent.getByRole('button', { name: 'Envoyer' }).click();
    await client.getByText('Bonjour ! Je vous écoute.').first().waitFor();
    await shot(client, '06-client-chat');
    // The agent returns to the home tab, where the stop button is. The client stays in the
    // conversation until a later test.
    await agent.getByRole('button', { name: 'Retour' }).click();
  });

  test('the agent stops with the conversation open: the dialog, "Continuer le service", then the confirmed stop', async () => {
    await agent.getByRole('button', { name: 'Arrêter le service' }).click();
    await agent.getByText('Arrêter le service ?').waitFor();
    // The count of 1 is the conversation opened and used in the tests above, still not closed.
    await agent
      .getByText('1 conversation(s) sont encore actives. Pensez à clôturer vos échanges. Les clients ne pourront plus vous écrire.')
      .waitFor();
    await shot(agent, '07-stop-dialog');
    // Declining must leave the service running, which the status shows before the second try.
    await agent.getByRole('button', { name: 'Continuer le service' }).click();
    await agent.getByText('SERVICE EN COURS').waitFor();

    await agent.getByRole('button', { name: 'Arrêter le service' }).click();
    // Waits for the confirmed request only, letting any other call to this address pass. The
    // optional access covers requests without a body.
    const confirmed = agent.waitForResponse((r) => r.url().endsWith('/api/service/') && r.request().postDataJSON()?.confirmed === true);
    await agent.getByRole('button', { name: 'Confirmer l’arrêt' }).click();
    assert.deepEqual((await confirmed).request().postDataJSON(), { enabled: false, confirmed: true });
    await agent.getByText('SERVICE ARRÊTÉ').waitFor();
    await agent.getByRole('button', { name: 'Démarrer le service' }).waitFor();
  });

  test('the client’s home then says the team will be back', async () => {
    await client.getByRole('button', { name: 'Retour' }).click();
    // The client page is not reloaded, so the agent's stop has to reach it by itself.
    await client.getByText('L’équipe revient bientôt').waitFor();
    await client.getByText('Aucun agent disponible').waitFor();
    await client.getByText('Reprendre un échange').waitFor();
    await shot(client, '08-client-team-away');
  });

  test('the client reads the predictions and loads more', async () => {
    await client.getByRole('tab', { name: 'Pronostics', exact: true }).click();
    await client.getByText('Pronostic 12').waitFor();
    // The pattern is anchored at both ends, so only the titles count, not the texts under them.
    // The first ten are numbers 12 down to 3.
    assert.equal(await client.getByText(/^Pronostic \d+$/).count(), 10);
    await shot(client, '09-predictions');
    // The question mark in the address picks the request that carries a query, and the wait is set
    // before the click.
    const more = client.waitForResponse((r) => r.url().includes('/api/predictions/?'));
    await client.getByRole('button', { name: 'Charger plus de publications' }).click();
    assert.equal((await more).status(), 200);
    // Without the exact match this would also find Pronostic 10, 11 and 12, which are on the
    // screen already, and prove nothing about the second load.
    await client.getByText('Pronostic 1', { exact: true }).waitFor();
    assert.equal(await client.getByText(/^Pronostic \d+$/).count(), 12);
    // Ten and two make all twelve, so the button to load more has to be gone.
    assert.equal(await client.getByRole('button', { name: 'Charger plus de publications' }).count(), 0);
  });

  test('the client changes the display name, then the avatar, and signs out', async () => {
    await client.getByRole('tab', { name: 'Profil', exact: true }).click();
    await client.getByText(clientEmail).waitFor();
    await client.getByText(clientPhone).waitFor();
    await client.getByLabel('Nom affiché (facultatif)').fill('  Mariam Ouédraogo ');
    const saved = client.waitForResponse((r) => r.url().endsWith('/api/profile/') && r.request().method() === 'PATCH');
    await client.getByRole('button', { name: 'Enregistrer mon profil' }).click();
    // The spaces around the name must leave the page just as typed; the greeting further down is
    // then looked for without them.
    assert.deepEqual((await saved).request().postDataJSON(), { display_name: '  Mariam Ouédraogo ' });
    await client.getByText('Profil enregistré.').waitFor();
    await client.getByRole('tab', { name: 'Accueil', exact: true }).click();
    await client.getByText('Bonjour, Mariam Ouédraogo').waitFor();

    await client.getByRole('button', { name: 'Mon profil' }).click();
    // The chooser event comes as soon as the button is pressed, so it is awaited only afterwards,
    // when the file is handed over.
    const chooser = client.waitForEvent('filechooser');
    await client.getByRole('button', { name: 'Choisir mon avatar' }).click();
    // Set up before the file is chosen, since choosing it is what sends the upload; no other
    // button is pressed.
    const uploaded = client.waitForResponse((r) => r.url().endsWith('/api/profile/avatar/') && r.request().method() === 'PUT');
    await (await chooser).setFiles(PICTURE);
    assert.equal((await uploaded).status(), 200);
    // The image is sought inside the profile's own avatar, so another picture on the page cannot
    // pass for it.
    const avatar = client.getByTestId('profile-avatar').getByRole('img');
    await avatar.waitFor();
    await shot(client, '10-profile');

    await client.getByRole('button', { name: 'Se déconnecter' }).click();
    await client.getByText('Un service proche de vous.').waitFor();
  });
});

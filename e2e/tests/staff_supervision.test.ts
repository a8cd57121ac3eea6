// A supervisor's day in the console at /staff/: a waiting conversation moved to another agent while the client
// watches it in the app, the team's figures and their export, a transcript, a client found and blocked, an
// agent's conversations handed on before the deactivation, and all of it found again in the journal.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Download, Page } from 'playwright-core';
import { seriousViolations, unnamedControls } from '../lib/a11y.ts';
import { submitSignIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, ApiClient, registerClient, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureStaffBuild, ensureWebBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

if (skipWithoutChromium) console.log(skipWithoutChromium);

// The tests run in order on one server, one supervisor page and the accounts made in the before
// hook, and each starts from what the earlier ones left. The transfer gives the transcript its
// service line, the deactivation counts the conversation moved earlier, and the journal expects
// the actions of every test above it. A test moved or run alone loses that ground.
describe('a supervisor’s day in the console', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let clientPage: Page;
  // Last seven digits of the millisecond clock, so 1767225600123 gives 5600123. They keep the
  // emails of a run distinct and complete the phone numbers after a fixed prefix.
  const unique = Date.now().toString().slice(-7);
  const staff = { email: `chef.${unique}@example.com`, password: 'Mot de passe chef 2026' };
  const agentPassword = 'Mot de passe agent 2026';
  let awa: { api: ApiClient; id: number };
  let binta: { api: ApiClient; id: number };
  let koffi: ApiClient;
  const koffiAccount = {
    email: `koffi.${unique}@example.com`,
    phone: `+22673${unique}`,
    password: 'Mot de passe client 2026',
    name: 'Koffi Mensah',
  };
  let conversation = '';

  // Takes a screenshot and runs the axe check at both sizes, then looks for unnamed controls once,
  // while the tablet size is still set. It works on whatever the supervisor's page shows at the
  // time, so callers wait for their dialog or table first.
  async function check(name: string): Promise<void> {
    for (const [size, viewport] of Object.entries({ desktop: DESKTOP, tablet: TABLET })) {
      await page.setViewportSize(viewport);
      // Leaves the page a moment to lay itself out again after the resize, before it is captured
      // and measured.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUTPUT, `supervision-${name}-${size}.png`) });
      assert.deepEqual(await seriousViolations(page), [], `axe on ${name} (${size})`);
    }
    assert.deepEqual(await unnamedControls(page), [], `unnamed controls on ${name}`);
    // The tests go on at desktop size after the check, as the context was opened.
    await page.setViewportSize(DESKTOP);
  }

  // Waits for the level 1 heading as well as clicking the tab, so that the next query is not
  // answered by the section being left.
  async function section(name: string): Promise<void> {
    await page.getByRole('tab', { name }).click();
    await page.getByRole('heading', { name, level: 1 }).waitFor();
  }

  // Takes the promise of a download, because the wait has to be set up before the click that
  // starts it. Playwright's path() resolves once the file is complete, so the text read here is
  // whole.
  async function saved(download: Promise<Download>): Promise<{ name: string; text: string }> {
    const file = await download;
    const path = await file.path();
    return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
  }

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureWebBuild(), { env: { STAFF_ROOT: ensureStaffBuild() } });
    // The password goes in through standard input, ended by a newline, and so stays off the
    // command line.
    await admin(
      server.dataDir,
      ['create-staff', '--name', 'Chef de service', '--email', staff.email, '--password-stdin'],
      `${staff.password}\n`,
    );
    awa = await startAgent(server.dataDir, server.origin, {
      name: 'Awa Traoré',
      email: `awa.${unique}@example.com`,
      password: agentPassword,
    });
    binta = await startAgent(server.dataDir, server.origin, {
      name: 'Binta Diallo',
      email: `binta.${unique}@example.com`,
      password: agentPassword,
    });
    koffi = await registerClient(server.origin, koffiAccount);
    conversation = String((await koffi.call('POST', '/api/conversations/', { agent: awa.id })).id);
    // The order matters: the client speaks last, which leaves the conversation waiting for an
    // answer on the overview. Awa's single reply is also the one message counted for her in the
    // exported figures.
    await koffi.send(conversation, 'Bonjour, un dépôt de 20 000.');
    await awa.api.send(conversation, 'Bien reçu, je regarde.');
    await koffi.send(conversation, 'Toujours rien sur mon compte ?');
    browser = await launchChromium();
    // This page serves every test, so the sign-in of the first one carries through to the journal.
    page = await (await browser.newContext({ viewport: DESKTOP, acceptDownloads: true })).newPage();
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway, with the browser or the server
    // never assigned.
    await browser?.close();
    await server?.stop();
  });

  test('the supervisor signs in and sees the waiting conversation', async () => {
    await page.goto(`${server.origin}/staff/`);
    await page.getByLabel('Email ou téléphone').fill(staff.email);
    await page.getByLabel('Mot de passe').fill(staff.password);
    await page.getByLabel('Mot de passe').press('Enter');
    await page.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Transférer la conversation de Koffi Mensah' }).waitFor();
  });

  test('a transfer from the overview: the client’s screen shows the new agent and the notice, the agents’ lists follow', async () => {
    clientPage = await phonePage(browser);
    await clientPage.goto(server.origin);
    await submitSignIn(clientPage, koffiAccount.email, koffiAccount.password);
    await clientPage.getByRole('tab', { name: 'Messages' }).click();
    await clientPage.getByRole('button').filter({ hasText: 'Awa Traoré' }).first().click();
    // The client has to be inside the conversation before the transfer starts, since the test is
    // about an open screen changing without any action on the phone.
    await clientPage.getByRole('heading', { name: 'Awa Traoré' }).waitFor();

    // By keyboard: the dialog takes the focus, the choice is a radio group, Escape gives the focus back.
    const opener = page.getByRole('button', { name: 'Transférer la conversation de Koffi Mensah' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Transférer la conversation' });
    await dialog.waitFor();
    // The pattern is anchored at both ends, so it checks the count too: Binta has no conversation
    // yet.
    await dialog.getByRole('radio', { name: /^Binta Diallo — 0 conversation en cours$/ }).waitFor();
    assert.equal(await dialog.getByRole('radio', { name: /Awa Traoré/ }).count(), 0, 'the conversation’s own agent is not offered');
    await check('01-transfer-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read only once the dialog is detached. The focus must be back on the button that opened it,
    // recognised by its aria-label.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Transférer la conversation de Koffi Mensah',
    );

    await opener.click();
    await dialog.getByRole('radio', { name: /^Binta Diallo/ }).click();
    // Playwright matches names by substring unless told otherwise; exact keeps the click to the
    // button named just Transférer.
    await dialog.getByRole('button', { name: 'Transférer', exact: true }).click();
    await page.getByText('Conversation transférée à Binta Diallo.').waitFor();

    // The client's open screen hears it: the new name, the notice in the conversation.
    await clientPage.getByRole('heading', { name: 'Binta Diallo' }).waitFor({ timeout: 15_000 });
    await clientPage.getByText(/^Conversation transférée à Binta Diallo · \d\d:\d\d$/).waitFor();
    await clientPage.screenshot({ path: join(OUTPUT, 'supervision-02-client-after-transfer.png') });
    // The same change seen through the agents' own API sessions: the one conversation has left
    // Awa's list and is in Binta's.
    assert.equal(((await awa.api.call('GET', '/api/conversations/')).results as unknown[]).length, 0);
    assert.equal(((await binta.api.call('GET', '/api/conversations/')).results as unknown[]).length, 1);
    // This reply comes after the transfer, and the plain-text transcript of the next test is
    // expected to carry it under Binta's name.
    await binta.api.send(conversation, 'Bonjour, je prends la suite : c’est crédité.');
  });

  test('the reader gives the transcript in CSV and in plain text', async () => {
    await section('Conversations');
    await page.getByRole('button', { name: /^Lire la conversation de Koffi Mensah avec Binta Diallo$/ }).click();
    const button = page.getByRole('button', { name: 'Transcription (CSV)' });
    await button.waitFor();
    // The transfer's line, apart from both sides' messages.
    await page.getByText(/^Conversation transférée à Binta Diallo · /).waitFor();
    await check('02-reader');
    // The wait for the download is registered before the click, in the same Promise.all; clicking
    // first could let the event pass unheard. Only the first result, the download, is kept.
    const csv = await saved(Promise.all([page.waitForEvent('download'), button.click()]).then(([d]) => d));
    assert.match(csv.name, new RegExp(`^transcription-${conversation}-\\d{4}-\\d\\d-\\d\\d\\.csv$`));
    // The file has to open with a byte order mark, which reading as utf8 leaves in the string, and
    // its header row ends with CRLF.
    assert.match(csv.text, /^\uFEFFDate \(UTC\),Expéditeur,Texte,Pièce jointe,Lu le\r\n/);
    // The message contains a comma, so the field must be quoted for the columns to hold.
    assert.match(csv.text, /,Koffi Mensah \(client\),"Bonjour, un dépôt de 20 000\.",/);
    // The transfer notice is a row of its own, attributed to Service rather than to the client or
    // an agent.
    assert.match(csv.text, /,Service,Conversation transférée à Binta Diallo,/);
    const text = await saved(
      Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Transcription (texte)' }).click()]).then(([d]) => d),
    );
    assert.match(text.name, /\.txt$/);
    assert.match(text.text, /\] Binta Diallo \(agent\) : Bonjour, je prends la suite : c’est crédité\.\n/);
  });

  test('the team’s figures per period, sorted by a column, exported as CSV', async () => {
    await section('Équipe');
    const table = page.getByRole('table', { name: 'Chiffres de l’équipe' });
    await table.waitFor();
    await table.getByRole('row').filter({ hasText: 'Awa Traoré' }).waitFor();
    await page.getByRole('button', { name: '30 jours' }).click();
    await page.getByRole('button', { name: 'Messages envoyés : trier par cette colonne' }).click();
    const header = page.getByRole('columnheader').filter({ hasText: 'Messages envoyés' });
    // A single click on the column sorts it from the highest value down.
    assert.equal(await header.getAttribute('aria-sort'), 'descending');
    await check('03-team');
    const exported = await saved(
      Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter en CSV' }).click()]).then(([d]) => d),
    );
    assert.match(exported.name, /^chiffres-equipe-30d-\d{4}-\d\d-\d\d\.csv$/);
    assert.match(exported.text, /^\uFEFFAgent,Conversations prises en charge,Messages envoyés/);
    // One conversation and one message for Awa: the conversation still counts for her although it
    // now belongs to Binta. The last three columns depend on the run, so any whole number passes.
    assert.match(exported.text, /\r\nAwa Traoré,1,1,\d+,\d+,\d+\r\n/);
  });

  test('a client found by phone is deactivated (signed out of the app) and reactivated', async () => {
    await section('Clients');
    // Searches by the end of the number alone, without the country code or the two digits after
    // it; these seven digits are the value of unique.
    await page.getByLabel('Rechercher un client (nom, email, téléphone)').fill(koffiAccount.phone.slice(-7));
    const deactivate = page.getByRole('button', { name: 'Désactiver Koffi Mensah' });
    await deactivate.waitFor();
    await check('04-clients');
    await deactivate.click();
    const dialog = page.getByRole('dialog', { name: 'Désactiver ce client ?' });
    await dialog.getByRole('button', { name: 'Désactiver' }).click();
    await page.getByText('Koffi Mensah est désactivé : ses connexions sont fermées.').waitFor();
    // The API client signed in during the set-up must be refused as well, which shows that
    // deactivation ends existing sessions and does not merely block new ones.
    await assert.rejects(koffi.call('GET', '/api/profile/'), /answered 401/);
    await page.getByRole('button', { name: 'Réactiver Koffi Mensah' }).click();
    await page.getByText('Koffi Mensah peut de nouveau se connecter.').waitFor();
    // Signing in again with the same password proves the reactivation; signIn would throw if the
    // account were still closed.
    await koffi.signIn(koffiAccount.email, koffiAccount.password);
  });

  test('deactivating an agent with open conversations offers to transfer them first', async () => {
    // The phone prefix ends in 74 where Koffi's ends in 73, so the same seven digits still make
    // two different numbers.
    const other = await registerClient(server.origin, {
      email: `salif.${unique}@example.com`,
      phone: `+22674${unique}`,
      password: 'Mot de passe client 2026',
      name: 'Salif Keita',
    });
    // Both agents' apps are still there (a sign of life within the presence window).
    for (const agent of [awa, binta]) await agent.api.call('POST', '/api/heartbeat/', {});
    // Binta now holds two open conversations, Koffi's from the first transfer and this one, which
    // is the count the dialog must announce.
    const second = String((await other.call('POST', '/api/conversations/', { agent: binta.id })).id);
    await other.send(second, 'Un retrait, s’il vous plaît.');
    await section('Agents et personnel');
    await page.getByRole('button', { name: 'Désactiver Binta Diallo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transférer avant de désactiver ?' });
    await dialog.getByText(/^Binta Diallo a 2 conversations ouvertes\./).waitFor();
    await dialog.getByRole('radio', { name: /^Awa Traoré/ }).click();
    await check('05-deactivate-transfer');
    await dialog.getByRole('button', { name: 'Transférer puis désactiver' }).click();
    await page.getByText('2 conversations transférées à Awa Traoré. Binta Diallo est désactivé.').waitFor();
    // Awa's list was empty after the first transfer, so two here means that both conversations
    // arrived.
    assert.equal(((await awa.api.call('GET', '/api/conversations/')).results as unknown[]).length, 2);
    await assert.rejects(binta.api.call('GET', '/api/profile/'), /answered 401/);
  });

  test('the journal holds every action, filtered by what', async () => {
    await section('Journal');
    const list = page.getByRole('list', { name: 'Actions du personnel' });
    // Each label comes from an action of the tests above. Some actions happened more than once,
    // hence first(): a strict locator would fail on several matches.
    for (const label of [
      'Connexion à la console',
      'Conversation transférée',
      'Conversation lue',
      'Transcription exportée',
      'Chiffres de l’équipe exportés',
      'Compte désactivé',
      'Compte réactivé',
    ])
      await list.getByText(label, { exact: true }).first().waitFor();
    await check('06-journal');
    await page.getByLabel('Quoi').selectOption({ label: 'Conversation transférée' });
    // Waits for the filter to take effect. Three entries remain: one transfer from the overview
    // and two made by the deactivation, one per conversation.
    await page.waitForFunction(() => document.querySelectorAll('[role="listitem"]').length === 3);
    // The three split by direction, one from Awa to Binta and two back, so the bulk transfer is
    // recorded per conversation and not as a single action.
    assert.equal(await list.getByText('Awa Traoré → Binta Diallo').count(), 1);
    assert.equal(await list.getByText('Binta Diallo → Awa Traoré').count(), 2);
    // A period that ended before today holds nothing.
    await page.getByLabel('Au').fill('2020-01-01');
    await page.getByText('Aucune action ne correspond.').waitFor();
  });
});

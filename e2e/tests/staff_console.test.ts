// The staff's console at /staff/, as the desk's staff use it: sign in, create an agent who then signs in to
// the app, publish an announcement that a client's home shows, read a conversation and find it in the audit,
// publish a release that the app then offers. Anyone else is refused.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { unnamedControls } from '../lib/a11y.ts';
import { submitSignIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, ApiClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureStaffBuild, ensureUpdateTestBuild, repoRoot } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
const PICTURE = join(repoRoot, 'app', 'assets', 'logo.png');
const SIZES = { desktop: { width: 1280, height: 800 }, tablet: { width: 768, height: 1024 } };

if (skipWithoutChromium) console.log(skipWithoutChromium);

describe('the staff console in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let console_: Page;
  let files: string;
  const unique = Date.now().toString().slice(-7);
  const staffEmail = `staff.${unique}@example.com`;
  const staffPassword = 'Mot de passe staff 2026';
  const agentEmail = `agent.${unique}@example.com`;
  const client = { email: `client.${unique}@example.com`, phone: `+22672${unique}`, password: 'Mot de passe client 2026' };
  let agentPassword = '';

  /** Screenshots of the section at both sizes, after checking every control has a name. */
  async function shots(name: string): Promise<void> {
    for (const [size, viewport] of Object.entries(SIZES)) {
      await console_.setViewportSize(viewport);
      await console_.waitForTimeout(400);
      await console_.screenshot({ path: join(OUTPUT, `staff-${name}-${size}.png`) });
    }
    assert.deepEqual(await unnamedControls(console_), [], `unnamed controls on ${name}`);
    await console_.setViewportSize(SIZES.desktop);
  }

  async function section(name: string): Promise<void> {
    await console_.getByRole('tab', { name }).click();
    await console_.getByRole('heading', { name, level: 1 }).waitFor();
  }

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    files = mkdtempSync(join(tmpdir(), 'tolvan-staff-e2e-'));
    server = await startServer(await freePort(), ensureUpdateTestBuild(), { env: { STAFF_ROOT: ensureStaffBuild() } });
    await admin(
      server.dataDir,
      ['create-staff', '--name', 'Mariam Konaté', '--email', staffEmail, '--password-stdin'],
      `${staffPassword}\n`,
    );
    await new ApiClient(server.origin).call('POST', '/api/auth/register/', client);
    browser = await launchChromium();
    console_ = await (await browser.newContext({ viewport: SIZES.desktop })).newPage();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  test('a client’s account is refused, on the page and by the server', async () => {
    await console_.goto(`${server.origin}/staff/`);
    await console_.getByRole('heading', { name: 'Console du service' }).waitFor();
    await console_.getByLabel('Email ou téléphone').fill(client.email);
    await console_.getByLabel('Mot de passe').fill(client.password);
    await console_.getByRole('button', { name: 'Se connecter' }).click();
    await console_.getByText('Cette console est réservée au personnel du service.').waitFor();
    await shots('01-refused');
    const api = new ApiClient(server.origin);
    await api.signIn(client.email, client.password);
    await assert.rejects(api.call('GET', '/api/staff/desk/'), /answered 403: .*réservée au personnel du service/);
  });

  test('the staff sign in with the keyboard and see the desk', async () => {
    await console_.getByLabel('Email ou téléphone').fill(staffEmail);
    await console_.getByLabel('Mot de passe').fill(staffPassword);
    await console_.getByLabel('Mot de passe').press('Enter');
    await console_.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    await console_.getByText('Agents disponibles').waitFor();
    await console_.getByText('Aucune conversation n’attend de réponse.').waitFor();
    await shots('02-desk');
  });

  test('an agent created in the console signs in to the app with the password shown once', async () => {
    await section('Agents et personnel');
    await console_.getByLabel('Nom affiché').fill('Awa Traoré');
    await console_.getByLabel('Email', { exact: true }).fill(agentEmail);
    await console_.getByRole('button', { name: 'Créer le compte' }).click();
    const shown = console_.getByLabel('Mot de passe affiché une seule fois');
    await shown.waitFor();
    agentPassword = (await shown.textContent())?.trim() ?? '';
    assert.match(agentPassword, /^\S{12,}$/);
    await console_.getByText('Awa Traoré').first().waitFor();
    await shots('03-accounts');

    const agent = await phonePage(browser);
    await agent.goto(server.origin);
    await submitSignIn(agent, agentEmail, agentPassword);
    await agent.getByText('SERVICE ARRÊTÉ').waitFor();
    await agent.getByRole('button', { name: 'Démarrer le service' }).click();
    await agent.getByText('SERVICE EN COURS').waitFor();
  });

  test('an announcement with a picture, previewed, published, shown on the client’s home', async () => {
    await section('Contenus');
    await console_.getByLabel('Titre de l’annonce').fill('Horaires de fin d’année');
    await console_.getByLabel('Texte de l’annonce').fill('Nos agents restent disponibles jusqu’au 31 décembre.');
    const chooser = console_.waitForEvent('filechooser');
    await console_.getByRole('button', { name: 'Choisir une image' }).first().click();
    await (await chooser).setFiles(PICTURE);
    await console_.getByRole('img', { name: 'Aperçu de l’image choisie' }).waitFor();
    await shots('04-content-preview');
    await console_.getByRole('button', { name: 'Publier' }).first().click();
    await console_.getByRole('button', { name: 'Retirer « Horaires de fin d’année »' }).waitFor();
    await shots('05-content-published');

    const home = await phonePage(browser);
    // The picture's address names its version: a replaced picture would get another one.
    const picture = home.waitForResponse((response) => /\/api\/media\/announcements\/\d+\/\?v=[\w-]+$/.test(response.url()));
    await home.goto(server.origin);
    await submitSignIn(home, client.email, client.password);
    await home.getByText('Horaires de fin d’année').first().waitFor();
    const answer = await picture;
    assert.equal(answer.status(), 200);
    assert.deepEqual(await answer.body(), readFileSync(PICTURE));
    await home.context().close();
  });

  test('a conversation is read with its picture and voice note, and the reading is in the journal', async () => {
    const clientApi = new ApiClient(server.origin);
    await clientApi.signIn(client.email, client.password);
    const agentApi = new ApiClient(server.origin);
    const agentId = await agentApi.signIn(agentEmail, agentPassword);
    const conversation = String((await clientApi.call('POST', '/api/conversations/', { agent: agentId })).id);
    await clientApi.send(conversation, 'Bonjour, je voudrais faire un retrait.');
    for (const [kind, name, bytes] of [
      ['image', 'recu.png', readFileSync(PICTURE)],
      ['audio', 'note.m4a', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(2000, 2)])],
    ] as const) {
      const form = new FormData();
      form.append('client_id', crypto.randomUUID());
      form.append('text', '');
      form.append('kind', kind);
      form.append('attachment', new Blob([new Uint8Array(bytes)]), name);
      const sent = await fetch(`${server.origin}/api/conversations/${conversation}/messages/`, {
        method: 'POST',
        headers: { Authorization: `Token ${clientApi.token}` },
        body: form,
      });
      assert.equal(sent.status, 201, await sent.text());
    }

    await section('Vue d’ensemble');
    await console_.getByRole('button', { name: /→ Awa Traoré/ }).waitFor({ timeout: 15_000 });
    await shots('06-desk-waiting');

    await section('Conversations');
    await console_.getByLabel('Rechercher par client ou agent (nom, email, téléphone)').fill(client.email);
    await console_.getByRole('button', { name: /^Lire la conversation de .* avec Awa Traoré$/ }).click();
    await console_.getByText('Bonjour, je voudrais faire un retrait.').waitFor();
    await console_.getByRole('img', { name: /^Photo envoyée par / }).waitFor();
    assert.equal(await console_.locator('audio').count(), 1);
    await console_.getByText(/Mariam Konaté a lu la conversation de .* avec Awa Traoré/).waitFor();
    await shots('07-conversation');
  });

  test('a release uploaded with its progress is offered by the app’s update check', async () => {
    const apk = join(files, 'tolvan-services-2.apk');
    writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(3 * 1024 * 1024, 7)]));
    await section('Versions de l’application');
    await console_.getByLabel('Nom de version').fill('2.0.0');
    await console_.getByLabel(/^Code de version/).fill('2');
    await console_.getByLabel('Notes de version').fill('Envoi des messages vocaux plus rapide.');
    const chooser = console_.waitForEvent('filechooser');
    await console_.getByRole('button', { name: 'Choisir le paquet (APK)' }).click();
    await (await chooser).setFiles(apk);
    await console_.getByText('tolvan-services-2.apk (3,0 Mo)').waitFor();
    // A slow uplink, so that the progress is seen on its way.
    const cdp = await console_.context().newCDPSession(console_);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 10_000_000,
      uploadThroughput: 1_000_000,
    });
    await console_.getByRole('button', { name: 'Publier la version' }).click();
    await console_.getByText(/^Envoi : \d+ % \(.* sur 3,0 Mo\)$/).waitFor();
    await shots('08-releases-sending');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await console_.getByText(/^Version 2\.0\.0 publiée : 3,0 Mo, SHA-256 [a-f0-9]{64}\.$/).waitFor();
    await shots('08-releases');

    const app = await phonePage(browser);
    await app.goto(server.origin);
    await app.getByText('Une nouvelle version est disponible').waitFor();
    await app.getByText('Envoi des messages vocaux plus rapide.').waitFor();
    await app.context().close();

    // The same code again is refused in French.
    await console_.getByLabel('Nom de version').fill('2.0.1');
    await console_.getByLabel(/^Code de version/).fill('2');
    const again = console_.waitForEvent('filechooser');
    await console_.getByRole('button', { name: 'Choisir le paquet (APK)' }).click();
    await (await again).setFiles(apk);
    await console_.getByRole('button', { name: 'Publier la version' }).click();
    await console_.getByText('Le code de version doit être supérieur à 2, le plus haut déjà publié.').waitFor();
  });

  test('a deactivated agent, after the confirmation, can no longer sign in', async () => {
    await section('Agents et personnel');
    await console_.getByRole('button', { name: 'Désactiver Awa Traoré' }).click();
    await console_.getByText('Désactiver ce compte ?').waitFor();
    await shots('09-deactivate-dialog');
    await console_.getByRole('button', { name: 'Désactiver', exact: true }).click();
    await console_.getByText('Désactivé', { exact: true }).waitFor();
    await console_.getByRole('button', { name: 'Réactiver Awa Traoré' }).waitFor();
    await assert.rejects(new ApiClient(server.origin).signIn(agentEmail, agentPassword), /answered 403: .*désactivé/);
  });
});

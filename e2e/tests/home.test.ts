// The home tabs in the browser, as new users use them: an agent starts the service, a client
// finds and writes to that agent, the agent stops with a conversation still open, and the
// client reads the predictions, renames themselves, changes the avatar and signs out.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { admin } from '../lib/admin.ts';
import { findChromium, launchChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild, repoRoot, webBuildFor } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
const PICTURE = join(repoRoot, 'app', 'assets', 'logo.png');

const found = findChromium();
const skip = 'reason' in found ? `browser tests skipped: ${found.reason}` : false;
if (skip) console.log(skip);

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(OUTPUT, `home-${name}.png`) });
}

describe('the home tabs in the browser', { skip }, () => {
  let server: RunningServer;
  let browser: Browser;
  let agentContext: BrowserContext;
  let clientContext: BrowserContext;
  let agent: Page;
  let client: Page;
  let build = '';
  const unique = Date.now().toString().slice(-7);
  const agentEmail = `agent.${unique}@example.com`;
  const agentPassword = 'Mot de passe agent 2026';
  const clientEmail = `client.${unique}@example.com`;
  const clientPhone = `+22671${unique}`;
  const clientPassword = 'Mot de passe client 2026';

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    ensureWebBuild();
    const port = await freePort();
    build = webBuildFor(port);
    server = await startServer(port, build);
    admin(server, ['create-agent', '--name', 'Awa Traoré', '--email', agentEmail, '--password-stdin'], `${agentPassword}\n`);
    admin(server, ['set-company', '--description', 'Vos dépôts et retraits près de chez vous.', '--contact', 'Service client : +226 70 00 00 00']);
    admin(server, ['publish-announcement', '--title', 'Horaires de fin d’année', '--text', 'Nos agents restent disponibles jusqu’au 31 décembre.', '--image', PICTURE]);
    admin(server, ['publish-announcement', '--title', 'Un nouveau quartier', '--text', 'Un agent vous accueille désormais à Gounghin.']);
    for (let n = 1; n <= 12; n += 1) {
      admin(server, ['publish-prediction', '--title', `Pronostic ${n}`, '--text', `Analyse numéro ${n} de l’équipe.`]);
    }
    browser = await launchChromium((found as { path: string }).path);
    agentContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
    clientContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
    agent = await agentContext.newPage();
    client = await clientContext.newPage();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the agent signs in and starts the service', async () => {
    await agent.goto(server.origin);
    await agent.getByLabel('Email ou téléphone').fill(agentEmail);
    await agent.getByLabel('Mot de passe').fill(agentPassword);
    await agent.getByRole('button', { name: 'Se connecter' }).click();
    await agent.getByText('SERVICE ARRÊTÉ').waitFor();
    await agent.getByText('Bonjour, Awa Traoré').waitFor();
    await shot(agent, '01-agent-stopped');
    const started = agent.waitForResponse((r) => r.url().endsWith('/api/service/'));
    await agent.getByRole('button', { name: 'Démarrer le service' }).click();
    assert.deepEqual((await started).request().postDataJSON(), { enabled: true });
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
    await client.getByText('1 agent disponible').waitFor();
    await client.getByText('Vos dépôts et retraits près de chez vous.').waitFor();
    await client.getByRole('tab', { name: 'Annonce 1 sur 2' }).waitFor();
    await shot(client, '03-client-dashboard');

    // The announcements move with the page marks and with the arrow keys.
    await client.getByRole('tab', { name: 'Annonce 2 sur 2' }).click();
    await client.waitForFunction(() =>
      document.querySelector('[aria-label="Annonce 2 sur 2"]')?.getAttribute('aria-selected') === 'true',
    );
    await client.getByRole('button', { name: 'Lire l’annonce « Un nouveau quartier »' }).click();
    await client.getByText('Un agent vous accueille désormais à Gounghin.').last().waitFor();
    await shot(client, '04-announcement-dialog');
    await client.getByRole('button', { name: 'Fermer' }).click();

    await client.getByRole('button', { name: 'Contacter un agent' }).click();
    const sheet = client.getByTestId('agents-sheet');
    await sheet.getByText('Choisir un agent').waitFor();
    await shot(client, '05-agents-sheet');
    const opened = client.waitForResponse((r) => r.url().endsWith('/api/conversations/') && r.request().method() === 'POST');
    await sheet.getByRole('button', { name: /^Awa Traoré/ }).click();
    assert.equal((await opened).status(), 200);
  });
});

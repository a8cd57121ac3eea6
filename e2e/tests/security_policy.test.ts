// Every screen of the web build under the server's Content-Security-Policy: the browser reports no
// violation, for a client and an agent, pictures (blob:) and the WebSocket included, nor on the staff's
// console's sign-in.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, registerClient, sendAttachment, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureStaffBuild, ensureWebBuild, repoRoot } from '../lib/web_build.ts';
import { submitSignIn } from '../lib/accounts.ts';

/**
 * One real image file serves the announcement, the prediction and the chat attachment, so each of
 * them gives the browser a picture to load under the policy.
 */
const PICTURE = join(repoRoot, 'app', 'assets', 'logo.png');

/** Violations the page reports, from the DOM event and from the console, whichever comes. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this array while it is still empty; the two listeners go on filling it as the
  // page moves from screen to screen. Read it only after the last screen.
  const seen: string[] = [];
  // The exposed function and the init script take effect in documents loaded afterwards, so call
  // this before the first `goto`. Both outlast later navigations, and a page that is loaded twice
  // is watched both times.
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      // An empty `blockedURI` is written as "inline", so an entry still says what was blocked, for
      // example "img-src blocked inline (…:12)".
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  // One violation may arrive both here and through the DOM event. The duplicate does no harm, as
  // the test only asks whether the list is empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

/**
 * `name` goes into the pattern unescaped, so it must hold no regular expression characters.
 * "Messages" finds "Messages" and "Messages, 2 non lus", but not a longer word that starts the
 * same way.
 */
async function tab(page: Page, name: string): Promise<void> {
  // A tab's name may go on with its unread count ("Clients, 3 non lus").
  await page.getByRole('tab', { name: new RegExp(`^${name}(,|$)`) }).click();
  // A violation that does not happen gives nothing to wait for, so the tab's screen gets a fixed
  // time to load and report.
  await page.waitForTimeout(500);
}

describe('the content security policy in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  // The last seven digits of the clock in milliseconds make emails and a phone number that differ
  // between runs; they come round again after 10,000,000 ms, about 2 h 47 min.
  const unique = Date.now().toString().slice(-7);
  const agent = { name: 'Awa Traoré', email: `agent.${unique}@example.com`, password: 'Mot de passe agent 2026' };
  const client = {
    name: 'Kofi Client',
    email: `client.${unique}@example.com`,
    phone: `+22671${unique}`,
    password: 'Mot de passe client 2026',
  };

  before(async () => {
    // The staff build is handed over through the environment; the test opens it under `/staff/` at
    // the same origin.
    server = await startServer(await freePort(), ensureWebBuild(), { env: { STAFF_ROOT: ensureStaffBuild() } });
    // All content is in place before a browser starts, so the first load of a screen already has
    // its pictures to show.
    await admin(server.dataDir, [
      'publish-announcement',
      '--title',
      'Horaires',
      '--text',
      'Ouvert jusqu’au 31 décembre.',
      '--image',
      PICTURE,
    ]);
    await admin(server.dataDir, ['publish-prediction', '--title', 'Pronostic 1', '--text', 'Analyse de l’équipe.', '--image', PICTURE]);
    const desk = await startAgent(server.dataDir, server.origin, agent);
    const api = await registerClient(server.origin, client);
    // The conversation needs the agent's id, and the message and the attachment need the
    // conversation's, hence the order of these calls.
    const conversation = String((await api.call('POST', '/api/conversations/', { agent: desk.id })).id);
    await api.send(conversation, 'Bonjour, je voudrais déposer 10 000.');
    // This picture is what the test later waits for as the "Photo" button, on the client's side
    // and on the agent's.
    await sendAttachment(server.origin, api.token, conversation, {
      kind: 'image',
      bytes: new Uint8Array(readFileSync(PICTURE)),
      filename: 'recu.png',
      mimeType: 'image/png',
    });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the policy is on, and no screen of the client or the agent breaks it', async () => {
    // Without this check the test could pass with no policy at all, since the lists would then be
    // empty too. A missing header turns into the text "null", which fails the match.
    const head = await fetch(server.origin);
    assert.match(String(head.headers.get('content-security-policy')), /script-src 'self'/);

    const clientPage = await phonePage(browser);
    const clientViolations = await watchViolations(clientPage);
    await clientPage.goto(server.origin);
    await clientPage.getByText('Un service proche de vous.').waitFor();
    await clientPage.getByRole('button', { name: 'Créer un compte client' }).click();
    await clientPage.getByRole('button', { name: 'Créer mon compte' }).waitFor();
    // Loading the origin again leaves the registration form for the sign-in form; the watch set up
    // above stays in force.
    await clientPage.goto(server.origin);
    await submitSignIn(clientPage, client.email, client.password);
    await clientPage.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    await clientPage.getByText('Horaires').first().waitFor();
    await tab(clientPage, 'Messages');
    await tab(clientPage, 'Pronostics');
    await clientPage.getByText('Pronostic 1').waitFor();
    await tab(clientPage, 'Profil');
    await clientPage.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    await tab(clientPage, 'Messages');
    await clientPage.getByRole('button').filter({ hasText: agent.name }).first().click();
    await clientPage.getByRole('heading', { name: agent.name }).waitFor();
    // `exact` keeps out buttons whose name merely contains "Photo". The wait proves the attachment
    // was drawn, so its picture has been through the policy.
    await clientPage.getByRole('button', { name: 'Photo', exact: true }).first().waitFor();
    await clientPage.waitForTimeout(500);

    const agentPage = await phonePage(browser);
    const agentViolations = await watchViolations(agentPage);
    await agentPage.goto(server.origin);
    await submitSignIn(agentPage, agent.email, agent.password);
    await agentPage.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    await tab(agentPage, 'Clients');
    await agentPage.getByRole('button').filter({ hasText: client.name }).first().click();
    await agentPage.getByRole('heading', { name: client.name }).waitFor();
    await agentPage.getByRole('button', { name: 'Photo', exact: true }).first().waitFor();
    await agentPage.waitForTimeout(500);
    // Whether going back succeeds does not matter here, so a failure is dropped. Anything the move
    // reports still lands in `agentViolations`, which is read at the end.
    await agentPage.goBack().catch(() => undefined);

    // The reset page has a stricter policy of its own.
    const resetPage = await phonePage(browser);
    const resetViolations = await watchViolations(resetPage);
    // The token is a made-up one. The test looks at the policy of the page that answers, not at a
    // reset.
    await resetPage.goto(`${server.origin}/compte/mot-de-passe/?jeton=inconnu`);
    await resetPage.waitForTimeout(300);

    // The staff's console is a web build of the same kind, under the same policy.
    const consolePage = await phonePage(browser);
    const consoleViolations = await watchViolations(consolePage);
    await consolePage.goto(`${server.origin}/staff/`);
    await consolePage.getByRole('heading', { name: 'Console du service' }).waitFor();
    await consolePage.waitForTimeout(300);

    // The lists are compared only now, so a late report from an earlier page still counts. The
    // label tells which page's list was not empty.
    assert.deepEqual(clientViolations, [], 'client');
    assert.deepEqual(consoleViolations, [], 'staff console');
    assert.deepEqual(agentViolations, [], 'agent');
    assert.deepEqual(resetViolations, [], 'reset page');
  });
});

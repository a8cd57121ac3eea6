// The production layout on one machine: the app and the staff console in Chromium through Debian's nginx
// with the site of deploy/ (TLS, HTTP/2) and a throwaway certificate, the realtime channel included.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, WebSocket as PageSocket } from 'playwright-core';
import { startTlsFront, tlsFrontMissing, type TlsFront } from '../../deploy/tls_front.mjs';
import { signIn, submitSignIn } from '../lib/accounts.ts';
import { launchChromium, PHONE, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, registerClient, startAgent, type ApiClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureStaffBuild, ensureWebBuild } from '../lib/web_build.ts';

const missing = tlsFrontMissing();
/**
 * The first reason found wins: no Chromium, then no TLS front. False lets the suite run.
 */
const skip = skipWithoutChromium || (missing ? `the TLS front is skipped: ${missing}` : false);
if (skip) console.log(skip);

/** The protocol of every request the page made, from its own timing entries (h2 for HTTP/2). */
function protocols(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => `${(entry as PerformanceResourceTiming).nextHopProtocol} ${entry.name}`,
    ),
  );
}

describe('the app and the console through nginx, over TLS and HTTP/2', { skip }, () => {
  let server: RunningServer;
  let front: TlsFront;
  let browser: Browser;
  let context: BrowserContext;
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.tls.${unique}@example.com`;
  const clientEmail = `client.tls.${unique}@example.com`;
  const staffEmail = `staff.tls.${unique}@example.com`;
  let agent: ApiClient;
  let conversation = '';

  before(async () => {
    // Both ports are chosen before anything starts, because each side needs the other's address:
    // the front forwards to serverPort, and the server is given the front's origin as PUBLIC_URL.
    // That is why the front starts first.
    const [serverPort, httpsPort] = [await freePort(), await freePort()];
    front = await startTlsFront({ serverPort, httpsPort });
    server = await startServer(serverPort, ensureWebBuild(), {
      env: { PUBLIC_URL: front.origin, TRUST_PROXY: '127.0.0.1', STAFF_ROOT: ensureStaffBuild() },
    });
    // The accounts and the conversation are prepared on the server's own origin, without nginx;
    // the browser goes through the front.
    const started = await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: agentEmail, password });
    agent = started.api;
    const client = await registerClient(server.origin, { email: clientEmail, phone: `+22673${unique}`, password, name: 'Amina Client' });
    conversation = String((await client.call('POST', '/api/conversations/', { agent: started.id })).id);
    await admin(server.dataDir, ['create-staff', '--name', 'Mariam Konaté', '--email', staffEmail, '--password-stdin'], `${password}\n`);
    // The certificate is made for this run: Chromium is told to accept it.
    browser = await launchChromium(['--ignore-certificate-errors']);
    // The launch flag covers Chromium's pages. This option also reaches context.request, which
    // sends its requests from Playwright and not from the browser.
    context = await browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
  });

  after(async () => {
    // Stopped from the outside in: the browser first, then the server, and the front last. The
    // optional calls allow for a before hook that failed partway.
    await browser?.close();
    await server?.stop();
    await front?.stop();
  });

  test('the client signs in over HTTP/2 and the agent’s message comes through the WebSocket', async () => {
    const page = await context.newPage();
    const sockets: PageSocket[] = [];
    // Registered before the sign-in, since the app may open its socket during it and Playwright
    // does not replay the event to late listeners.
    page.on('websocket', (socket) => sockets.push(socket));
    await signIn(page, front.origin, clientEmail, password);

    const seen = await protocols(page);
    // Without this, an empty list of requests would pass the HTTP/2 check below.
    assert.ok(seen.length > 3, 'the page loaded its bundle and called the API');
    // Comparing the leftovers with an empty array, rather than testing a boolean, makes a failure
    // print the requests that went another way.
    assert.deepEqual(
      seen.filter((line) => !line.startsWith('h2 ')),
      [],
      'every request went over HTTP/2',
    );
    assert.ok(seen.some((line) => line.includes('/api/')));
    const socket = sockets.find((candidate) => candidate.url() === `${front.origin.replace('https:', 'wss:')}/ws/chat/`);
    assert.ok(socket, `a socket to the front: ${sockets.map((candidate) => candidate.url()).join(', ')}`);

    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('button').filter({ hasText: 'Awa Traoré' }).first().click();
    // No message has been sent yet, so this text shows that the empty conversation is open before
    // the agent writes.
    await page.getByText('Votre conversation commence ici.').waitFor();
    // The wait starts before the message is sent, or the frame could arrive unobserved. The
    // predicate passes over frames of other kinds, and String() handles text and binary payloads
    // alike.
    const frame = socket.waitForEvent('framereceived', { predicate: (event) => String(event.payload).includes('"message"') });
    await agent.send(conversation, 'Bonjour Amina, bienvenue derrière nginx.');
    await frame;
    // The frame proves the delivery through nginx; the bubble proves that the app drew it.
    await page.getByTestId('message-bubble').getByText('Bonjour Amina, bienvenue derrière nginx.').waitFor();

    // The hashed bundle is cached for a year, by the site as by the server.
    const bundle = seen.map((line) => line.split(' ')[1]).find((url) => /\/_expo\/static\/js\/.+\.js$/.test(url));
    // find() gives undefined when no script matches, which would otherwise surface as a confusing
    // error in the request below.
    assert.ok(bundle);
    const answer = await context.request.get(bundle);
    assert.equal(answer.headers()['cache-control'], 'public, max-age=31536000, immutable');
    // The site must refuse this path to callers who come through nginx.
    assert.equal((await context.request.get(`${front.origin}/metrics`)).status(), 404, 'no metrics through the front');
    await page.close();
  });

  test('the staff sign in to the console through the front and see the desk', async () => {
    const page = await context.newPage();
    await page.goto(`${front.origin}/staff/`);
    await page.getByRole('heading', { name: 'Console du service' }).waitFor();
    await submitSignIn(page, staffEmail, password);
    await page.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    await page.getByText('Agents disponibles').waitFor();
    // The console is held to the same rule as the app: the document, its bundle and its API calls
    // all have to be listed as h2.
    assert.deepEqual(
      (await protocols(page)).filter((line) => !line.startsWith('h2 ')),
      [],
      'every request of the console went over HTTP/2',
    );
    await page.close();
  });
});

// The signed-in shell in the browser: an agent and a client in their own contexts, seeded through
// the admin command line and the server's API. Messages sent through the API reach the agent's
// list, opening a conversation marks it read, a closed one says so, and the realtime indicator and
// the banner follow the server going away and coming back.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { namesOf, unnamedControls } from '../lib/a11y.ts';
import { signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, PHONE, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, startAgent, type ApiClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

/**
 * Resolved from this file's own folder, so the screenshots land in e2e/output whatever directory
 * the tests are started from.
 */
const OUTPUT = join(import.meta.dirname, '..', 'output');
const DESKTOP = { width: 1280, height: 820 };
/** The widest window that keeps the phone's layout (the desk starts at 1024). */
const WIDE_PHONE_LAYOUT = { width: 1000, height: 820 };
/**
 * This text and the next are the accessible names of one button, the realtime indicator. The last
 * test tells the two states apart by name alone, so neither may become part of the other: a role
 * lookup by name also matches substrings.
 */
const CONNECTED = 'Messagerie connectée';
const DISCONNECTED = 'Connexion temps réel à vérifier';
const STALE = 'Actualisation impossible. Les informations affichées peuvent avoir changé.';

/**
 * Waits 400 ms for the page to settle, then writes the picture, replacing one of the same name. No
 * picture is compared with a reference, so a change of looks does not fail a test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

/** The conversation tiles of the list, top to bottom. */
function tiles(page: Page): Locator {
  // A tile is known by the status it carries: one of these four wordings must be in its text. The
  // filter buttons ("Ouverts", "Clôturés") match none of them and stay out. The locator is
  // evaluated again at each use, so first() and nth(1) follow the current order of the list.
  return page.getByRole('button').filter({ hasText: /Échange ouvert|Conversation clôturée|Agent disponible|Agent indisponible/ });
}

// The tests run in order on one server, two pages and two conversations, and each starts from what
// the one before left: the unread messages of the first are read in the second, and the list must
// be back on "Tous" and at phone size when a test ends.
describe('the shell in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let agentPage: Page;
  let clientPage: Page;
  // The last seven digits of the clock in milliseconds, shared by the emails and phone numbers of
  // this run. They come round again after 10,000 seconds, a little under three hours.
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.${unique}@example.com`;
  let amina: ApiClient;
  let binta: ApiClient;
  let agentApi: ApiClient;
  let aminaEmail = '';
  let aminaConversation = '';
  let bintaConversation = '';

  // The order matters: the agent and the clients are created on a running server, and a
  // conversation needs the agent's id. The browser comes last, once the data is there.
  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const port = await freePort();
    server = await startServer(port, ensureWebBuild());
    const agent = await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: agentEmail, password });
    agentApi = agent.api;
    const agentId = agent.id;

    aminaEmail = `client1.${unique}@example.com`;
    amina = await registerClient(server.origin, { email: aminaEmail, phone: `+22671${unique}`, password, name: 'Amina Client' });
    binta = await registerClient(server.origin, {
      email: `client2.${unique}@example.com`,
      phone: `+22672${unique}`,
      password,
      name: 'Binta Client',
    });
    aminaConversation = String((await amina.call('POST', '/api/conversations/', { agent: agentId })).id);
    bintaConversation = String((await binta.call('POST', '/api/conversations/', { agent: agentId })).id);

    browser = await launchChromium();
    agentPage = await phonePage(browser);
    clientPage = await phonePage(browser);
  });

  after(async () => {
    // If the setup failed part-way, one or both are still undefined: the optional calls let the
    // rest be closed without hiding the first error.
    await browser?.close();
    await server?.stop();
  });

  test('messages sent through the API reach the agent’s list with the unread badge, the newest on top', async () => {
    await signIn(agentPage, server.origin, agentEmail, password);
    await agentPage.getByRole('tab', { name: 'Clients' }).click();
    await agentPage.getByText('Conversations clients').waitFor();

    // Binta's message must be seen in the list before Amina writes. That fixes the order: Amina's
    // conversation is the newer one and goes on top.
    await binta.send(bintaConversation, 'Bonjour, je voudrais faire un dépôt.');
    await tiles(agentPage).filter({ hasText: 'Bonjour, je voudrais faire un dépôt.' }).waitFor();
    await amina.send(aminaConversation, 'Bonsoir, un retrait de 20 000 s’il vous plaît.');
    await amina.send(aminaConversation, 'Je suis devant l’agence.');
    await tiles(agentPage).first().filter({ hasText: 'Je suis devant l’agence.' }).waitFor();
    const top = tiles(agentPage).first();
    // Checks the order inside the tile: name, last message, status, then the count standing alone.
    // Amina sent two messages, so the count is 2; with Binta's one, the tab's badge below is 3.
    assert.match(await top.innerText(), /Amina Client[\s\S]*Je suis devant l’agence\.[\s\S]*Échange ouvert[\s\S]*\b2\b/);
    assert.match(await tiles(agentPage).nth(1).innerText(), /Binta Client/);
    // Three unread messages in all on the tab's badge, which the tab's name says.
    await agentPage.getByRole('tab', { name: 'Clients, 3 non lus' }).filter({ hasText: '3' }).waitFor();
    await shot(agentPage, 'shell-01-agent-list-phone');
    assert.deepEqual(await unnamedControls(agentPage), []);
    assert.deepEqual(await namesOf(agentPage, 'tab'), ['Mon service', 'Clients, 3 non lus', 'Profil']);
    assert.deepEqual(await namesOf(agentPage, 'textbox'), ['Rechercher dans les échanges chargés']);

    // The spaces around the word are deliberate: in "l’agence." it has an apostrophe before and a
    // full stop after, so the search finds the tile only if it ignores them.
    await agentPage.getByLabel('Rechercher dans les échanges chargés').fill(' agence ');
    await tiles(agentPage).filter({ hasText: 'Binta Client' }).waitFor({ state: 'detached' });
    // count() answers at once without waiting, which is why Binta's tile must be gone first.
    assert.equal(await tiles(agentPage).count(), 1);
    await agentPage.getByLabel('Rechercher dans les échanges chargés').fill('');
    // Both conversations still have unread messages here, so this filter has to keep both tiles.
    await agentPage.getByRole('button', { name: 'Non lus' }).click();
    assert.equal(await tiles(agentPage).count(), 2);
    await shot(agentPage, 'shell-02-agent-filter-unread-phone');
    await agentPage.getByRole('button', { name: 'Tous' }).click();
  });

  test('the agent opens the conversation: the client’s messages turn read on the server', async () => {
    await tiles(agentPage).first().click();
    // The tile under the page holds the same text; the page's is the last.
    await agentPage.getByText('Je suis devant l’agence.').last().waitFor();
    await shot(agentPage, 'shell-03-agent-conversation-phone');
    // The page marks the messages read in its own time, so the server is asked every 200 ms for up
    // to ten seconds. Starting at -1 keeps a loop that never got an answer from passing as "none
    // unread".
    const deadline = Date.now() + 10_000;
    let unread = -1;
    while (Date.now() < deadline) {
      const page = await amina.call('GET', `/api/conversations/${aminaConversation}/messages/`);
      const messages = page.results as { read_at: unknown }[];
      // No filter on the sender is needed: every message of this conversation so far was sent by
      // Amina.
      unread = messages.filter((message) => message.read_at === null || message.read_at === undefined).length;
      if (unread === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(unread, 0, 'every message of the client is read');

    await agentPage.getByRole('button', { name: 'Retour' }).click();
    await agentPage.getByText('Conversations clients').waitFor();
    // Coming back reloads: Amina's conversation has no count any more, Binta's still has one.
    await agentPage.getByRole('tab', { name: 'Clients' }).filter({ hasText: '1' }).waitFor();
    // With unread messages the tile's text ends in a line holding the count. Amina's is still the
    // first tile, and that last "2" must be gone.
    assert.doesNotMatch(await tiles(agentPage).first().innerText(), /\n2\s*$/);
  });

  test('the browser’s back button closes the conversation page', async () => {
    await tiles(agentPage).nth(1).click();
    await agentPage.getByText('Bonjour, je voudrais faire un dépôt.').last().waitFor();
    await agentPage.goBack();
    await agentPage.getByText('Conversations clients').waitFor();
    // Going back closed the page inside the app; it did not leave for whatever the tab showed
    // before.
    assert.equal(new URL(agentPage.url()).origin, server.origin);
  });

  test('a closed conversation shows "Conversation clôturée" after the reload, on both sides', async () => {
    await signIn(clientPage, server.origin, aminaEmail, password);
    await clientPage.getByRole('tab', { name: 'Messages' }).click();
    await clientPage.getByText('Mes échanges').waitFor();
    // The open state is seen first on the client's side, so that the closed one below is a change
    // and not what the list began with.
    await tiles(clientPage).filter({ hasText: 'Agent disponible' }).waitFor();
    assert.deepEqual(await namesOf(clientPage, 'tab'), ['Accueil', 'Messages', 'Pronostics', 'Profil']);

    // Closed through the API, with no click or reload in either page: both lists have to pick up
    // the change by themselves.
    await agentApi.call('POST', `/api/conversations/${aminaConversation}/close/`, {});
    await tiles(agentPage).filter({ hasText: 'Amina Client' }).filter({ hasText: 'Conversation clôturée' }).waitFor();
    await tiles(clientPage).filter({ hasText: 'Conversation clôturée' }).waitFor();
    await shot(clientPage, 'shell-04-client-list-phone');

    await agentPage.getByRole('button', { name: 'Clôturés' }).click();
    assert.equal(await tiles(agentPage).count(), 1);
    await agentPage.getByRole('button', { name: 'Ouverts' }).click();
    // The "Clôturés" filter also showed one tile, so a count of 1 alone would not prove the
    // switch: Binta's tile must appear first.
    await tiles(agentPage).filter({ hasText: 'Binta Client' }).waitFor();
    assert.equal(await tiles(agentPage).count(), 1);
    await agentPage.getByRole('button', { name: 'Tous' }).click();
  });

  test('under the desk’s width the column stays at most 800 wide and centred; at a computer’s, the list stands beside the conversation', async () => {
    await agentPage.setViewportSize(WIDE_PHONE_LAYOUT);
    const search = agentPage.getByLabel('Rechercher dans les échanges chargés');
    await search.waitFor();
    const box = await tiles(agentPage).first().boundingBox();
    assert.ok(box, 'a tile is shown');
    assert.ok(box.width <= 800, `tile width ${box.width}`);
    const centre = box.x + box.width / 2;
    // In a window 1000 wide the middle is 500. A tile at x = 100 and 800 wide has its centre at
    // 100 + 400 = 500 and passes; one pushed against the left edge at x = 0 has it at 400 and
    // fails.
    assert.ok(Math.abs(centre - WIDE_PHONE_LAYOUT.width / 2) < 20, `tile centred at ${centre}`);

    await agentPage.setViewportSize(DESKTOP);
    await agentPage.getByText('Choisissez une conversation').waitFor();
    const listed = await tiles(agentPage).first().boundingBox();
    // The right edge of the tile has to stay under 440, which shows that the list holds only its
    // own pane and leaves the rest to the conversation.
    assert.ok(listed && listed.x + listed.width < 440, `tile in the list pane at ${listed?.x}`);
    await shot(agentPage, 'shell-05-agent-list-desktop');
    await agentPage.getByRole('button', { name: 'Non lus' }).click();
    await shot(agentPage, 'shell-06-agent-filter-desktop');
    await agentPage.getByRole('button', { name: 'Tous' }).click();
    await tiles(agentPage).filter({ hasText: 'Binta Client' }).click();
    await agentPage.getByText('Bonjour, je voudrais faire un dépôt.').last().waitFor();
    await shot(agentPage, 'shell-07-agent-conversation-desktop');
    await agentPage.getByRole('button', { name: 'Retour' }).click();
    await agentPage.getByText('Choisissez une conversation').waitFor();
    // The next test uses the same page and takes its picture at phone size.
    await agentPage.setViewportSize(PHONE);
  });

  test('stopping the server shows the banner and the crossed-out indicator; starting it again brings them back', async () => {
    await server.pause();
    // The indicator gets ten seconds and the banner twenty, since the banner waits for a load to
    // fail while the indicator follows the connection.
    await agentPage.getByRole('button', { name: DISCONNECTED }).waitFor({ timeout: 10_000 });
    // The next periodic load fails.
    await agentPage.getByText(STALE).waitFor({ timeout: 20_000 });
    await agentPage.getByRole('button', { name: 'Réessayer' }).waitFor();
    // What was loaded stays shown.
    await tiles(agentPage).filter({ hasText: 'Binta Client' }).waitFor();
    await shot(agentPage, 'shell-08-server-gone-phone');
    assert.deepEqual(await unnamedControls(agentPage), []);

    await server.start();
    // Taken once start() has returned, so the time printed leaves out the server's own start. It
    // is printed for information; the limits are the timeouts below, with five seconds for the
    // banner to go after the indicator is back.
    const back = Date.now();
    await agentPage.getByRole('button', { name: CONNECTED }).waitFor({ timeout: 15_000 });
    await agentPage.getByText(STALE).waitFor({ state: 'detached', timeout: 5_000 });
    console.log(`live again ${Date.now() - back} ms after the restart`);
  });
});

// The conversation screen in the browser: a client and an agent each in their own context; most
// messages come through the API, so that each mark and event is the one under test. Messages appear, the sent, delivered
// and read marks turn, replies show their reference, a message is deleted for everyone and the
// agent closes the conversation. Screenshots at phone and desktop size go to e2e/output/.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, sendAttachment, startAgent, type ApiClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild, repoRoot } from '../lib/web_build.ts';

/**
 * Resolved from the folder of this test, so the pictures land in e2e/output whatever directory the
 * runner starts from.
 */
const OUTPUT = join(import.meta.dirname, '..', 'output');
const DESKTOP = { width: 1280, height: 820 };

/**
 * The pause of 400 ms lets animations and late painting settle before the picture is taken. A
 * second call with the same name overwrites the first picture, hence the numbered names.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

/** The bubble holding this text (the innermost element that has the text and the time). */
function bubble(page: Page, text: string): Locator {
  // The last filter drops bubbles that merely quote the text. Once the agent has replied to 'Je
  // voudrais retirer 20 000.', that sentence stands in two bubbles, and only the original matches
  // here. The locator is resolved again at each use, so it may be built before the message arrives
  // and kept across updates.
  return page
    .getByTestId('message-bubble')
    .filter({ hasText: text })
    .filter({ hasNot: page.getByTestId('reply-reference').filter({ hasText: text }) });
}

/** A press held long enough for a long press, as a finger or the mouse does. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Unlike a locator's click, raw mouse moves neither scroll nor wait for the target to be ready,
  // so callers first wait for the message and need it inside the viewport. An element that is not
  // visible gives null, which the assertion reports.
  const box = await target.boundingBox();
  assert.ok(box, 'the target is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  // The release belongs to the gesture: without it the button would stay down for the next mouse
  // action on this page.
  await page.mouse.up();
}

/** Buttons, images and fields of the conversation page without an accessible name. */
async function unnamedInChat(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the DOM nodes must stay, so it returns strings. Each
  // is the start of an offender's markup, cut at 200 characters, and comparing the result with an
  // empty array prints them when the check fails.
  return page.getByTestId('chat-screen').evaluate((root) =>
    [...root.querySelectorAll('button, [role="button"], [role="img"], input, textarea')]
      .filter((node) => node.closest('[aria-hidden="true"]') === null)
      .filter((node) => !(node.getAttribute('aria-label') ?? '').trim() && !(node as HTMLElement).innerText.trim())
      .map((node) => node.outerHTML.slice(0, 200)),
  );
}

/**
 * Reads the mark once, as it stands now. The locator is strict, so a bubble showing two marks
 * fails. To follow a change of mark use waitForMark, which keeps looking.
 */
async function markOf(target: Locator): Promise<string> {
  const mark = target.getByRole('img', { name: /^(Envoyé|Distribué|Lu)$/ });
  return (await mark.getAttribute('aria-label')) ?? '';
}

/**
 * The mark turns only after the other side's receipt has gone through the server to this page,
 * hence the generous limit of 15 seconds.
 */
async function waitForMark(target: Locator, expected: string): Promise<void> {
  await target.getByRole('img', { name: expected, exact: true }).waitFor({ timeout: 15_000 });
}

// The tests run in the order written and share one conversation and two pages, so each needs what
// the earlier ones left: the reply test presses the message sent in the second test, and the
// desktop test measures messages from the first two. Stopping the service comes late because it
// makes the client's screen read-only. Running a single test by name would lack that state.
describe('the conversation screen in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let clientPage: Page;
  let agentPage: Page;
  // The last seven digits of the clock in milliseconds, kept as text so that a leading zero
  // survives: 1700000123456 gives '0123456'. The e-mail addresses and the phone number are built
  // from it, so that runs close together do not reuse an account. The value comes round again
  // after 10,000 seconds.
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.chat.${unique}@example.com`;
  const clientEmail = `client.chat.${unique}@example.com`;
  // The clients exist only once the before hook has signed both accounts up. Until then the
  // holders contain null despite their type, so nothing may call them while the suite is being
  // declared.
  const client = { api: null as unknown as ApiClient };
  const agent = { api: null as unknown as ApiClient };
  let conversation = '';

  // The order matters: the accounts need a running server, the conversation needs the agent's id
  // and the client's session, and the pages come last. Neither page is signed in here, so the
  // tests decide when each side comes online.
  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const port = await freePort();
    server = await startServer(port, ensureWebBuild());
    const started = await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: agentEmail, password });
    agent.api = started.api;
    const agentId = started.id;
    client.api = await registerClient(server.origin, { email: clientEmail, phone: `+22670${unique}`, password, name: 'Amina Client' });
    // The id is turned into text because it is later placed in URLs and passed to the send
    // helpers.
    conversation = String((await client.api.call('POST', '/api/conversations/', { agent: agentId })).id);

    browser = await launchChromium();
    clientPage = await phonePage(browser);
    agentPage = await phonePage(browser);
  });

  // If the before hook fails halfway, for example when Chromium does not start, browser is still
  // undefined while the server already runs. The optional calls let the cleanup go on to whatever
  // was started.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the client opens the conversation; the agent’s messages appear as they are sent', async () => {
    await signIn(clientPage, server.origin, clientEmail, password);
    await clientPage.getByRole('tab', { name: 'Messages' }).click();
    // Both texts must be in the same button, so this also checks that the agent is listed as
    // available.
    await clientPage.getByRole('button').filter({ hasText: 'Awa Traoré' }).filter({ hasText: 'Agent disponible' }).first().click();
    await clientPage.getByText('Votre conversation commence ici.').waitFor();
    await clientPage.getByRole('heading', { name: 'Awa Traoré' }).waitFor();
    await clientPage.getByText('Agent disponible', { exact: true }).last().waitFor();
    await shot(clientPage, 'chat-01-client-empty-phone');

    // Sent only once the empty conversation is on screen. The page is not reloaded, so the bubble
    // can appear only if the open screen picks the message up.
    await agent.api.send(conversation, 'Bonjour Amina, que puis-je faire pour vous ?');
    await bubble(clientPage, 'Bonjour Amina').waitFor();
    // The other side's message carries no mark.
    assert.equal(
      await bubble(clientPage, 'Bonjour Amina')
        .getByRole('img', { name: /^(Envoyé|Distribué|Lu)$/ })
        .count(),
      0,
    );
    assert.deepEqual(await unnamedInChat(clientPage), []);
  });

  test('the client’s own message: a single mark, a double one when delivered, a blue one when read', async () => {
    // Sent through the API rather than the composer, which gives the test the message id it needs
    // for the delivery receipt below.
    const sent = await client.api.send(conversation, 'Je voudrais retirer 20 000.');
    const own = bubble(clientPage, 'Je voudrais retirer 20 000.');
    await own.waitFor();
    // The agent's page has not signed in yet, so no screen of theirs can have reported anything.
    // Signing it in earlier would let the mark move on before 'Envoyé' is read.
    assert.equal(await markOf(own), 'Envoyé');
    await shot(clientPage, 'chat-02-client-sent-phone');

    // The agent's device reports delivery.
    await agent.api.call('POST', `/api/messages/${String(sent.id)}/receipt/`, { state: 'delivered' });
    await waitForMark(own, 'Distribué');
    await shot(clientPage, 'chat-03-client-delivered-phone');

    // The agent opens the conversation in the browser: their screen posts the read receipts.
    await signIn(agentPage, server.origin, agentEmail, password);
    await agentPage.getByRole('tab', { name: 'Clients' }).click();
    await agentPage.getByRole('button').filter({ hasText: 'Amina Client' }).first().click();
    await bubble(agentPage, 'Je voudrais retirer 20 000.').waitFor();
    await agentPage.getByRole('heading', { name: 'Amina Client' }).waitFor();
    await waitForMark(own, 'Lu');
    // Reads the fill of the first path in the mark, in capitals so that the case of the hex digits
    // does not matter. A mark without a path gives undefined and fails the comparison.
    const colour = await own
      .getByRole('img', { name: 'Lu', exact: true })
      .evaluate((node) => node.querySelector('path')?.getAttribute('fill')?.toUpperCase());
    assert.equal(colour, '#2176AF', 'the read mark is in the primary blue');
    await shot(clientPage, 'chat-04-client-read-phone');
    await shot(agentPage, 'chat-05-agent-conversation-phone');
    assert.deepEqual(await unnamedInChat(agentPage), []);
  });

  test('typing of the other side shows in the subtitle for a few seconds', async () => {
    // Ten characters at 30 ms apart are typed as real key presses, about 0.3 seconds in all. The
    // text is not sent, so only the typing notice can reach the client.
    await agentPage.getByLabel('Votre message…').pressSequentially('Un instant', { delay: 30 });
    await clientPage.getByText('En train d’écrire…').waitFor({ timeout: 5_000 });
    await shot(clientPage, 'chat-06-client-typing-phone');
    // Nothing more is typed: the label goes 4 seconds after the last notice.
    await clientPage.getByText('En train d’écrire…').waitFor({ state: 'detached', timeout: 8_000 });
    // The draft goes, so that the following tests start from an empty composer.
    await agentPage.getByLabel('Votre message…').fill('');
  });

  test('reply: the sheet offers "Répondre", and the reply shows its reference on both sides', async () => {
    await longPress(agentPage, bubble(agentPage, 'Je voudrais retirer 20 000.').getByText('Je voudrais retirer 20 000.'));
    // Waiting for this button proves that the sheet is open. The count that follows does not wait,
    // so without this line it could find zero simply because nothing had been drawn yet.
    await agentPage.getByRole('button', { name: 'Répondre', exact: true }).waitFor();
    // Not the agent's own message: no deletion.
    assert.equal(await agentPage.getByRole('button', { name: 'Supprimer pour tous' }).count(), 0);
    await shot(agentPage, 'chat-07-agent-actions-phone');
    await agentPage.getByRole('button', { name: 'Répondre', exact: true }).click();
    await agentPage.getByRole('button', { name: 'Répondre', exact: true }).waitFor({ state: 'detached' });
    // The composer answers it: the reply band names the target, the send carries reply_to.
    await agentPage.getByRole('button', { name: 'Annuler la réponse' }).waitFor();
    await agentPage.getByLabel('Votre message…').fill('C’est noté, je vous attends.');
    await agentPage.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await agentPage.getByRole('button', { name: 'Annuler la réponse' }).waitFor({ state: 'detached' });
    await bubble(agentPage, 'C’est noté, je vous attends.').getByTestId('reply-reference').waitFor();
    const reply = bubble(clientPage, 'C’est noté, je vous attends.');
    await reply.waitFor();
    // Searched inside the reply only. The same sentence stands in the original message, so a
    // search of the whole page would succeed even without a reference.
    await reply.getByText('Je voudrais retirer 20 000.').waitFor();
    await shot(clientPage, 'chat-08-client-reply-phone');
  });

  test('Enter, Space, Shift+F10 and a right click open the same sheet; a right click on selected text leaves the browser its menu', async () => {
    const text = 'Je voudrais retirer 20 000.';
    // The bubble itself, not a control inside it, takes the focus.
    const target = bubble(agentPage, text).locator('[tabindex="0"]').first();
    const reply = agentPage.getByRole('button', { name: 'Répondre', exact: true });
    const cancel = agentPage.getByRole('button', { name: 'Annuler la réponse' });
    // Kept as functions so that each gesture happens in its own turn of the loop, after the focus
    // has been set.
    const ways = [
      () => agentPage.keyboard.press('Enter'),
      () => agentPage.keyboard.press(' '),
      () => agentPage.keyboard.press('Shift+F10'),
      () => target.click({ button: 'right' }),
    ];
    // Each turn must end as it began. Choosing the reply closes the sheet, and cancelling removes
    // the band. Waiting until the band is gone keeps one turn's cancel button from being taken for
    // that of the next.
    for (const open of ways) {
      await target.focus();
      await open();
      await reply.click();
      await cancel.click();
      await cancel.waitFor({ state: 'detached' });
    }
    // A double click selects the word under the pointer, which sets up the case where the right
    // click has to stay with the browser.
    await bubble(agentPage, text).getByText(text).dblclick();
    assert.ok(((await agentPage.evaluate(() => window.getSelection()?.toString())) ?? '').length > 0, 'some text is selected');
    await bubble(agentPage, text).getByText(text).click({ button: 'right' });
    // There is no event to wait for when nothing should happen, so the sheet gets 600 ms in which
    // it could have opened.
    await agentPage.waitForTimeout(600);
    assert.equal(await reply.count(), 0);
    // Clears the selection so that it does not influence later gestures on this page.
    await agentPage.evaluate(() => window.getSelection()?.removeAllRanges());
  });

  test('a photo shows in its 250 by 190 box and opens enlarged; a voice note plays and stops', async () => {
    const logo = new Uint8Array(readFileSync(join(repoRoot, 'app', 'assets', 'logo.png')));
    await sendAttachment(server.origin, agent.api.token, conversation, {
      kind: 'image',
      bytes: logo,
      filename: 'recu.png',
      mimeType: 'image/png',
    });
    // Names match by substring and without regard to case unless exact is set, so 'Photo' alone
    // would also find a button such as 'Joindre une photo'.
    const photo = clientPage.getByRole('button', { name: 'Photo', exact: true });
    await photo.waitFor();
    await photo.locator('img').first().waitFor();
    const box = await photo.boundingBox();
    assert.ok(box);
    // Rounded because the browser may lay out boxes at fractions of a pixel.
    assert.deepEqual([Math.round(box.width), Math.round(box.height)], [250, 190]);
    await shot(clientPage, 'chat-09-client-photo-phone');
    await photo.click();
    await clientPage.getByRole('button', { name: 'Agrandir' }).click();
    await shot(clientPage, 'chat-10-client-photo-enlarged-phone');
    await clientPage.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await clientPage.getByRole('button', { name: 'Agrandir' }).waitFor({ state: 'detached' });

    // A second of a tone, recorded by the browser itself as the web app records voice notes.
    const webm = await agentPage.evaluate(async () => {
      // An oscillator is wired straight into a stream that the recorder reads, so no microphone or
      // permission is involved.
      const context = new AudioContext();
      const tone = context.createOscillator();
      const out = context.createMediaStreamDestination();
      tone.connect(out);
      const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm' });
      const chunks: Blob[] = [];
      // The recorder delivers its last data before it fires stop. Both handlers are set before
      // recording starts, so once done resolves, chunks holds the whole recording.
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      tone.start();
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      recorder.stop();
      await done;
      tone.stop();
      // The bytes leave the page as a plain array of numbers, and the upload below wraps them in a
      // Uint8Array again.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    });
    await sendAttachment(server.origin, agent.api.token, conversation, {
      kind: 'audio',
      bytes: new Uint8Array(webm),
      filename: 'voice.webm',
      mimeType: 'audio/webm',
    });
    await bubble(clientPage, 'Message vocal').waitFor();
    await clientPage.getByRole('button', { name: 'Écouter le message vocal' }).click();
    await clientPage.getByRole('button', { name: 'Arrêter le message vocal' }).waitFor();
    await shot(clientPage, 'chat-11-client-voice-playing-phone');
    await clientPage.getByRole('button', { name: 'Arrêter le message vocal' }).click();
    await clientPage.getByRole('button', { name: 'Écouter le message vocal' }).waitFor();
    // Played to its end, the button comes back by itself.
    await clientPage.getByRole('button', { name: 'Écouter le message vocal' }).click();
    // The stop label has to be seen first. Otherwise the next wait could be satisfied by the play
    // button as it was before playback began.
    await clientPage.getByRole('button', { name: 'Arrêter le message vocal' }).waitFor();
    await clientPage.getByRole('button', { name: 'Écouter le message vocal' }).waitFor({ timeout: 10_000 });
  });

  test('delete for everyone: confirmation, then "Message supprimé" on both sides', async () => {
    // A message of its own, so that the ones later tests look for stay in place.
    await client.api.send(conversation, 'Message envoyé par erreur');
    const mistaken = bubble(clientPage, 'Message envoyé par erreur');
    await mistaken.waitFor();
    await longPress(clientPage, mistaken.getByText('Message envoyé par erreur'));
    await clientPage.getByRole('button', { name: 'Supprimer pour tous' }).click();
    await clientPage.getByText('Supprimer ce message ?').waitFor();
    await clientPage.getByText('Son contenu ne sera plus visible dans la conversation.').waitFor();
    await shot(clientPage, 'chat-12-client-delete-confirm-phone');
    // Exact, because 'Supprimer' is also the beginning of 'Supprimer pour tous'.
    await clientPage.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await bubble(clientPage, 'Message envoyé par erreur').waitFor({ state: 'detached', timeout: 10_000 });
    // Looks through the agent's whole page and not just the bubbles, so the old text may not
    // linger anywhere on it.
    await agentPage.getByText('Message envoyé par erreur').waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok((await clientPage.getByText('Message supprimé').count()) >= 1);
    await agentPage.getByText('Message supprimé').first().waitFor();
    await shot(clientPage, 'chat-13-client-deleted-phone');

    // A deleted message reacts to no gesture.
    await longPress(clientPage, clientPage.getByText('Message supprimé').last());
    await clientPage.waitForTimeout(300);
    assert.equal(await clientPage.getByRole('button', { name: 'Répondre', exact: true }).count(), 0);
  });

  test('the agent closes the conversation: the snack bar, and the screen stays open', async () => {
    await agentPage.getByRole('button', { name: 'Clôturer la conversation' }).click();
    await agentPage.getByText('Conversation clôturée.').waitFor();
    await shot(agentPage, 'chat-14-agent-closed-phone');
    await bubble(agentPage, 'C’est noté, je vous attends.').waitFor();
    // The snack bar only shows what the screen believes, so the closed state is also read back
    // from the server.
    const state = await agent.api.call('GET', `/api/conversations/${conversation}/`);
    assert.equal(state.closed, true);
  });

  test('the agent stops their service: the client’s screen turns read-only with the notice', async () => {
    // Changed through the API while the client's page sits idle. The notice must therefore appear
    // without a reload or any action by the client, within 20 seconds.
    await agent.api.call('POST', '/api/service/', { enabled: false });
    await clientPage.getByText('Cet agent est indisponible. Votre historique reste consultable.').waitFor({ timeout: 20_000 });
    await clientPage.getByText('Agent indisponible', { exact: true }).last().waitFor();
    await shot(clientPage, 'chat-15-client-unavailable-phone');
    // The client still reads the history, but the sheet has nothing to offer.
    await longPress(clientPage, bubble(clientPage, 'Bonjour Amina').getByText('Bonjour Amina', { exact: false }));
    await clientPage.waitForTimeout(300);
    assert.equal(await clientPage.getByRole('button', { name: 'Répondre', exact: true }).count(), 0);
    await clientPage.keyboard.press('Escape');
    // Clears away a sheet that Escape may have left open, since it could cover the page in the
    // next test. The click may find no such button, so its failure is swallowed and does not
    // affect the result.
    await clientPage
      .getByRole('button', { name: 'Fermer' })
      .first()
      .click()
      .catch(() => undefined);
  });

  test('at desktop width the bubbles keep their width and sides', async () => {
    // Only the window size changes. The conversations stay open, so this checks how the screens
    // already shown adapt.
    await clientPage.setViewportSize(DESKTOP);
    await agentPage.setViewportSize(DESKTOP);
    const own = bubble(clientPage, 'Je voudrais retirer 20 000.');
    const theirs = bubble(clientPage, 'Bonjour Amina');
    // Measures the first child of the element with the test id, not that element itself. x is the
    // left edge: with a width of 1280 the middle is 640, so the client's own bubble must begin
    // beyond 640 and the agent's before it.
    const ownBox = await own.locator('> *').first().boundingBox();
    const theirBox = await theirs.locator('> *').first().boundingBox();
    assert.ok(ownBox && theirBox);
    assert.ok(ownBox.width <= 330 && theirBox.width <= 330, `bubble widths ${ownBox.width}, ${theirBox.width}`);
    assert.ok(ownBox.x > DESKTOP.width / 2, 'own messages on the right');
    assert.ok(theirBox.x < DESKTOP.width / 2, 'the other side’s on the left');
    await shot(clientPage, 'chat-16-client-desktop');
    await shot(agentPage, 'chat-17-agent-desktop');
    await clientPage.getByRole('button', { name: 'Choisir un autre agent depuis Accueil' }).click();
    await clientPage.getByRole('tab', { name: 'Messages' }).waitFor();
  });
});

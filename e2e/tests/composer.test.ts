// A client and an agent in two browser contexts chat both ways through the composer: text,
// a reply, a photo through the file chooser (and a PDF refused as one, sent by the browser), a voice note from Chromium's fake microphone, the
// typing label, a send whose answer is cut and retried, and the client's composer turning
// read-only when the agent stops the service.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { unnamedControls } from '../lib/a11y.ts';
import { signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, startAgent, type ApiClient, type Json } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
/**
 * The curly apostrophe and the one-character ellipsis must match the screen exactly; a straight
 * apostrophe or three dots would find nothing.
 */
const TYPING = 'En train d’écrire…';
const UNAVAILABLE = 'Cet agent est indisponible. Votre historique reste consultable.';
/** A small PNG, a blue square, for the file chooser. */
function png(size: number): Buffer {
  // A PNG chunk is its length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data together. IEND, with no data, has length 0 and a checksum
  // over its four type bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // Width and height take four bytes each and five single-byte settings follow, 13 in all. The
  // settings declare 8 bits per channel in RGB, which is why a pixel below is three bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, followed by the colour repeated for each
  // pixel. For png(48) a row is 1 + 144 = 145 bytes, and 48 rows make 6960 bytes before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0x1e, 0x88, 0xe5]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The prefix keeps these pictures apart from those of other tests that write to the same folder.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUTPUT, `composer-${name}.png`) });
}

// The tests run in order on one conversation that both pages keep open throughout. The reply
// answers the text sent in the first test, and stopping the service comes last because it ends the
// client's writing.
describe('the composer between a client and an agent', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let client: Page;
  let agent: Page;
  let agentApi: ApiClient;
  let conversation = '';
  let clientToken = '';
  const unique = Date.now().toString().slice(-7);
  const agentEmail = `agent.${unique}@example.com`;
  const clientEmail = `client.${unique}@example.com`;
  const password = 'Mot de passe 2026';

  // Reads the conversation as the server stores it, with the agent's account, so the tests can
  // check more than what a page displays. It returns the results of one response and follows no
  // further pages.
  async function messages(): Promise<Json[]> {
    const page = await agentApi.call('GET', `/api/conversations/${conversation}/messages/`);
    return page.results as Json[];
  }

  async function signInOnTab(page: Page, identity: string, tab: string): Promise<void> {
    await signIn(page, server.origin, identity, password);
    await page.getByRole('tab', { name: tab }).click();
  }

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const port = await freePort();
    server = await startServer(port, ensureWebBuild());

    const started = await startAgent(server.dataDir, server.origin, { name: 'Awa Agent', email: agentEmail, password });
    agentApi = started.api;
    const clientApi = await registerClient(server.origin, {
      email: clientEmail,
      phone: `+22671${unique}`,
      password,
      name: 'Binta Cliente',
    });
    clientToken = clientApi.token;
    conversation = String((await clientApi.call('POST', '/api/conversations/', { agent: started.id })).id);

    // The first switch answers the permission prompt without a user, the second supplies an
    // artificial microphone signal. Only the client's context is granted the microphone, since
    // only the client records.
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    client = await phonePage(browser, { permissions: ['microphone'] });
    agent = await phonePage(browser);
    await signInOnTab(agent, agentEmail, 'Clients');
    await signInOnTab(client, clientEmail, 'Messages');
    await agent
      .getByRole('button', { name: /Binta Cliente/ })
      .first()
      .click();
    await client
      .getByRole('button', { name: /Awa Agent/ })
      .first()
      .click();
    // Both composers must be ready before the first test. The typing label lasts only a few
    // seconds and would be missed if the agent's conversation were still opening.
    await client.getByLabel('Votre message…').waitFor();
    await agent.getByLabel('Votre message…').waitFor();
  });

  after(async () => {
    // What each side showed last, to see where a failure stopped.
    await client?.screenshot({ path: join(OUTPUT, 'composer-last-client.png') }).catch(() => undefined);
    // A failed picture is ignored, as is a page that was never created, so that the browser and
    // the server are still shut down.
    await agent?.screenshot({ path: join(OUTPUT, 'composer-last-agent.png') }).catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  test('the agent sees the client typing, then the text arrives in real time', async () => {
    await shot(client, '01-client-empty');
    const field = client.getByLabel('Votre message…');
    // Typed key by key, about a second for 35 characters at 30 ms, so the agent's page has real
    // typing to react to before anything is sent.
    await field.pressSequentially('Bonjour, je voudrais faire un dépôt', { delay: 30 });
    await agent.getByText(TYPING).last().waitFor();
    await shot(agent, '02-agent-sees-typing');
    await client.getByRole('button', { name: 'Envoyer' }).click();
    await agent.getByText('Bonjour, je voudrais faire un dépôt').last().waitFor();
    // Checked after the text has reached the agent, since inputValue reads the field once and does
    // not wait for it to be emptied.
    assert.equal(await field.inputValue(), '');
    await shot(client, '03-client-sent');
  });

  test("the agent answers with a reply to the client's message", async () => {
    const bubble = agent.getByText('Bonjour, je voudrais faire un dépôt').last();
    // The gesture is made by hand: press at the middle of the text, hold for 900 ms, release. The
    // box is null if the message is not visible.
    const box = await bubble.boundingBox();
    assert.ok(box);
    await agent.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await agent.mouse.down();
    await agent.waitForTimeout(900);
    await agent.mouse.up();
    await agent.getByText('Répondre', { exact: true }).click();
    await agent.getByRole('button', { name: 'Annuler la réponse' }).waitFor();
    assert.deepEqual(await unnamedControls(agent), []);
    await shot(agent, '04-agent-reply-band');
    await agent.getByLabel('Votre message…').fill('Bien sûr, quel montant ?');
    await agent.getByRole('button', { name: 'Envoyer' }).click();
    await client.getByText('Bien sûr, quel montant ?').last().waitFor();
    // The link is checked on the stored messages: the reply_to of the answer must be the id of the
    // question. Both are compared as text, so the type of the ids does not matter.
    const answer = (await messages()).find((m) => m.text === 'Bien sûr, quel montant ?');
    const asked = (await messages()).find((m) => m.text === 'Bonjour, je voudrais faire un dépôt');
    assert.equal(String(answer?.reply_to), String(asked?.id));
    await shot(client, '05-client-got-reply');
  });

  test('a photo through the file chooser, confirmed, reaches the agent', async () => {
    await client.getByRole('button', { name: 'Joindre une photo' }).click();
    // The listener is set up before the click that opens the chooser, because an event fired
    // earlier would be missed. It is not awaited here: nothing has opened the chooser yet, so
    // waiting would block until the timeout. In between, the open menu is checked for unnamed
    // controls.
    const chooser = client.waitForEvent('filechooser');
    assert.deepEqual(await unnamedControls(client), []);
    await client.getByRole('menuitem', { name: 'Galerie' }).click();
    await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: png(48) });
    await client.getByText('Envoyer cette photo ?').last().waitFor();
    await shot(client, '06-client-photo-dialog');
    // The composer has a button with the same name, so the last match is taken, which is the one
    // in the dialog.
    await client.getByRole('button', { name: 'Envoyer', exact: true }).last().click();
    await client.getByText('Envoyer cette photo ?').waitFor({ state: 'detached' });
    const deadline = Date.now() + 10_000;
    let photo: Json | undefined;
    // The dialog closing does not prove that the photo is stored, so the server is asked about
    // every 200 ms for up to 10 seconds. If it never arrives, photo stays undefined and the
    // assertion below fails instead of the loop running on.
    while (!photo && Date.now() < deadline) {
      photo = (await messages()).find((m) => m.kind === 'image');
      if (!photo) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(photo?.mime_type, 'image/png');
    // Gives the agent's page time to fetch and draw the photo for the picture; the assertion above
    // rests on the server's answer alone.
    await agent.waitForTimeout(1000);
    await shot(agent, '07-agent-got-photo');
  });

  test('in Chromium, a 3 MB PDF sent as a photo is refused in French, and the next calls are not held up behind it', async () => {
    // The web build's picker refuses what it cannot decode; the Android app sends the file as it is. The
    // browser sends it here by hand, on the connections it keeps to the server, as the app's calls do.
    const page = await browser.newPage();
    // The extra page is closed in the finally block even when an assertion fails.
    try {
      // A page of the server's own origin whose policy lets it call the API (a JSON answer's forbids it).
      await page.goto(`${server.origin}/robots.txt`);
      // This function runs inside the page and cannot see the variables of the test, so the path
      // and the token are handed over as its argument.
      const outcome = await page.evaluate(
        async ({ path, token }) => {
          const form = new FormData();
          form.append('kind', 'image');
          // The file is named as a PNG but starts with a PDF header, followed by 3 MiB of spaces:
          // 9 + 3,145,728 bytes.
          form.append('attachment', new Blob(['%PDF-1.7\n', new Uint8Array(3 * 1024 * 1024).fill(32)]), 'releve.png');
          const headers = { Authorization: `Token ${token}` };
          const refused = await fetch(path, { method: 'POST', body: form, headers });
          const detail = ((await refused.json()) as { detail?: string }).detail;
          const times: number[] = [];
          // The calls run one after the other, and each is timed until its body has been read
          // completely. Only the slowest time is returned, so a single delayed call is enough to
          // fail the check.
          for (let i = 0; i < 3; i++) {
            const start = performance.now();
            const next = await fetch(path, { headers });
            await next.arrayBuffer();
            times.push(performance.now() - start);
          }
          return { status: refused.status, detail, slowest: Math.max(...times) };
        },
        { path: `/api/conversations/${conversation}/messages/`, token: clientToken },
      );
      assert.equal(outcome.status, 400);
      assert.match(String(outcome.detail), /^Type de pièce jointe non pris en charge/);
      // They used to wait more than 20 s each behind the refused body.
      assert.ok(outcome.slowest < 5000, `slowest next call ${Math.round(outcome.slowest)} ms`);
    } finally {
      await page.close();
    }
  });

  test('a voice note from the microphone reaches the agent', async () => {
    await client.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
    await client.getByText('Enregistrement… (5 min maximum)').last().waitFor();
    assert.equal(await client.getByRole('button', { name: 'Envoyer' }).isDisabled(), true);
    assert.deepEqual(await unnamedControls(client), []);
    await shot(client, '08-client-recording');
    // Sets the length of the note: long enough for the agent's player to be seen playing, short
    // enough to wait for its end.
    await client.waitForTimeout(1500);
    await client.getByRole('button', { name: 'Arrêter l’enregistrement' }).click();
    // Waiting for the note on the agent's side first means it is already stored when the list is
    // read.
    await agent.getByText('Message vocal').last().waitFor();
    const note = (await messages()).find((m) => m.kind === 'audio');
    // The stored type must be bare. A value with parameters, such as 'audio/webm;codecs=opus',
    // would not match.
    assert.match(String(note?.mime_type), /^audio\/(mp4|webm|ogg)$/);
    // The agent's player takes the downloaded bytes: the button turns to stop while it plays.
    await agent.getByRole('button', { name: 'Écouter le message vocal' }).last().click();
    await agent.getByRole('button', { name: 'Arrêter le message vocal' }).last().waitFor();
    await shot(agent, '09-agent-plays-voice');
    // It ends by itself (about 1.5 s were recorded).
    await agent.getByRole('button', { name: 'Arrêter le message vocal' }).waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('a send whose answer is cut offers "Réessayer l’envoi", and the retry stores one message', async () => {
    const text = 'Le montant est de 5000';
    // The route handler reads this variable at each request, so setting it to false restores the
    // connection while the handler stays installed.
    let cut = true;
    // While cut, the phone reaches nothing; the one send gets to the server, its answer does not.
    await client.route('**/api/**', async (route) => {
      if (!cut) return route.fallback();
      const request = route.request();
      // route.fetch really performs the request, so the server receives the message, but its
      // response is dropped and the page sees a reset connection. Other API calls are aborted
      // without reaching the server.
      if (request.method() === 'POST' && request.url().endsWith('/messages/')) await route.fetch();
      await route.abort('connectionreset');
    });
    await client.getByLabel('Votre message…').fill(text);
    await client.getByRole('button', { name: 'Envoyer' }).click();
    await client.getByRole('button', { name: 'Réessayer l’envoi' }).waitFor();
    // The field is locked while the retry is pending, so the text sent again is the same as the
    // first time.
    assert.equal(await client.getByLabel('Votre message…').isEditable(), false);
    await shot(client, '10-client-send-failed');
    // Must come before the click, or the retry would be cut as well.
    cut = false;
    await client.getByRole('button', { name: 'Réessayer l’envoi' }).click();
    await client.getByRole('button', { name: 'Réessayer l’envoi' }).waitFor({ state: 'detached' });
    await agent.getByText(text).last().waitFor();
    // The first attempt already reached the server. If the retry were taken for a new message, the
    // count would be 2.
    assert.equal((await messages()).filter((m) => m.text === text).length, 1);
    // Removes the handler so that the last test talks to the server directly.
    await client.unroute('**/api/**');
    await shot(client, '11-client-retried');
  });

  test("when the agent stops the service, the client's composer turns read-only with the notice", async () => {
    await agentApi.call('POST', '/api/service/', { enabled: false, confirmed: true });
    // The client tries to write after the service has stopped. The notice and the locked composer
    // are awaited first, and then the stored messages are read to confirm that this text was not
    // kept.
    await client.getByLabel('Votre message…').fill('Vous êtes là ?');
    await client.getByRole('button', { name: 'Envoyer' }).click();
    await client.getByText(UNAVAILABLE).last().waitFor();
    assert.equal(await client.getByLabel('Votre message…').isEditable(), false);
    assert.equal(await client.getByRole('button', { name: 'Envoyer' }).isDisabled(), true);
    assert.equal((await messages()).filter((m) => m.text === 'Vous êtes là ?').length, 0);
    await shot(client, '12-client-read-only');
    // An agent can always write.
    await agent.getByLabel('Votre message…').fill('Je reviens vers vous demain.');
    await agent.getByRole('button', { name: 'Envoyer' }).click();
    // The client's screen is read-only by now, yet it must still receive what the agent writes.
    await client.getByText('Je reviens vers vous demain.').last().waitFor();
  });
});

// The conversation screen where people touch it, between a client without a display name and an
// agent: a composer that grows to two lines and sends on Enter, a long paste capped at 4,000
// characters, marks that never go back while receipts race the reloads, a send made while the
// server is down that goes out by itself, once, when it is back; long, right-to-left and picture
// messages, photographed at phone and desktop size.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, sendAttachment, startAgent, type ApiClient, type Json } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
/**
 * The order matters: `SIZES[0]` is the size `shots` returns to and the size the client's page is
 * opened at, so the phone entry has to stay first.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
/**
 * Receipt labels as they stand in the marks' `aria-label`, ranked by progress. A mark may skip a
 * step (Envoyé then Lu gives 0, 2) but must not lose rank.
 */
const MARK_RANK: Record<string, number> = { Envoyé: 0, Distribué: 1, Lu: 2 };

/** A landscape PNG, blue on the left and orange on the right, so a cropped view shows. */
function landscapePng(width: number, height: number): Buffer {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a CRC. The length counts
  // the data alone while the CRC covers type and data, so the empty `IEND` has length 0 and still
  // needs its CRC.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is plain RGB; the zeros are the standard
  // compression, the standard filtering and no interlacing. The three bytes per pixel written
  // below depend on this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each scanline opens with a filter byte, left at 0 for no filter, so pixel x starts at byte 1 +
  // 3x. At width 480 the row is 1,441 bytes; x = 239 is the last blue pixel and x = 240 the first
  // orange one.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(x < width / 2 ? [0x1e, 0x88, 0xe5] : [0xf5, 0x7c, 0x00], 1 + x * 3);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The page at phone and at desktop size, one picture each; back to phone size after. */
async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(OUTPUT, `conversation-${name}-${size.name}.png`) });
  }
  await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
}

/**
 * The marks the newest bubble holding `text` shows, read every 50 ms for `ms`, each change once.
 * Started before the send, so that the first mark is seen too.
 */
function watchMarks(page: Page, text: string, ms: number): Promise<string[]> {
  // The function runs inside the browser, where this file's variables do not exist, so `text` and
  // `ms` travel as its argument. The promise settles only when `ms` has passed: call it without
  // awaiting, send, and then await it.
  return page.evaluate(
    async ({ text, ms }) => {
      const seen: string[] = [];
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')].filter((b) => b.textContent?.includes(text));
        const label = bubbles[0]?.querySelector('[data-testid="receipt-mark"]')?.getAttribute('aria-label') ?? '';
        // An empty label means no bubble or no mark yet and is left out. Comparing with the last
        // entry only, rather than with the whole list, keeps a step back visible: Envoyé, Lu,
        // Distribué stays three entries.
        if (label !== '' && seen[seen.length - 1] !== label) seen.push(label);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return seen;
    },
    { text, ms },
  );
}

/**
 * Counts what is on the screen at that instant, without waiting, so the caller has to let the page
 * settle first.
 */
async function bubblesWith(page: Page, text: string): Promise<number> {
  return page.locator('[data-testid="message-bubble"]', { hasText: text }).count();
}

// The tests run in order on one server, two signed-in pages and one conversation. Messages pile up
// from test to test, which is why each looks for a text of its own, and the composer is expected
// empty at the start of the next.
describe('the conversation screen where people touch it', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let client: Page;
  let agent: Page;
  let agentApi: ApiClient;
  let clientApi: ApiClient;
  let conversation = '';
  // The last seven digits of the millisecond clock set this run's addresses and phone number
  // apart.
  const unique = Date.now().toString().slice(-7);
  const phone = `+22672${unique}`;
  // The last four digits in two pairs: a number ending in 4567 gives `Client ··· 45 67`. It holds
  // no character special to a regular expression, so it can be passed to `RegExp` as it is.
  const label = `Client ··· ${phone.slice(-4, -2)} ${phone.slice(-2)}`;
  const password = 'Mot de passe 2026';

  // What the server holds, read through the agent's API and matched on the exact text. Its length
  // tells a message stored once from one stored twice, whatever the screens show.
  async function stored(text: string): Promise<Json[]> {
    const page = await agentApi.call('GET', `/api/conversations/${conversation}/messages/`);
    return (page.results as Json[]).filter((m) => m.text === text);
  }

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureWebBuild());
    const agentEmail = `agent.${unique}@example.com`;
    const clientEmail = `client.${unique}@example.com`;
    const started = await startAgent(server.dataDir, server.origin, { name: 'Awa Agent', email: agentEmail, password });
    agentApi = started.api;
    // A client who never gave a display name.
    clientApi = await registerClient(server.origin, { email: clientEmail, phone, password, name: '' });
    conversation = String((await clientApi.call('POST', '/api/conversations/', { agent: started.id })).id);

    browser = await launchChromium();
    client = await phonePage(browser, { viewport: { width: SIZES[0].width, height: SIZES[0].height } });
    agent = await phonePage(browser);
    await signIn(agent, server.origin, agentEmail, password);
    await agent.getByRole('tab', { name: 'Clients' }).click();
    await signIn(client, server.origin, clientEmail, password);
    await client.getByRole('tab', { name: 'Messages' }).click();
    // The agent tells this client apart by the end of the phone number, in the list and the title.
    await agent
      .getByRole('button', { name: new RegExp(label) })
      .first()
      .click();
    await agent.getByRole('heading', { name: label }).waitFor();
    await client
      .getByRole('button', { name: /Awa Agent/ })
      .first()
      .click();
    // Both composers must be there before any test starts: the tests type at once, and the marks
    // can only reach Lu because the agent's page has this conversation open.
    await client.getByLabel('Votre message…').waitFor();
    await agent.getByLabel('Votre message…').waitFor();
  });

  after(async () => {
    // `before` may have failed halfway, hence the optional calls. A failed picture is swallowed so
    // that the browser and the server are still closed.
    await client?.screenshot({ path: join(OUTPUT, 'conversation-last-client.png') }).catch(() => undefined);
    await agent?.screenshot({ path: join(OUTPUT, 'conversation-last-agent.png') }).catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  test('two lines typed show whole in the grown field; Enter sends them, Shift+Enter made the line', async () => {
    const field = client.getByLabel('Votre message…');
    // `clientHeight` is the visible part and `scrollHeight` what the text needs; when the second
    // is larger, some of the text is scrolled out of sight.
    const height = () => field.evaluate((area: HTMLTextAreaElement) => ({ shown: area.clientHeight, needed: area.scrollHeight }));
    const one = await height();
    await field.click();
    await client.keyboard.type('Première ligne');
    await client.keyboard.press('Shift+Enter');
    await client.keyboard.type('Seconde ligne');
    assert.equal(await field.inputValue(), 'Première ligne\nSeconde ligne');
    const two = await height();
    assert.ok(two.shown > one.shown, `the field grew (${one.shown} → ${two.shown})`);
    assert.ok(two.shown >= two.needed, `both lines show whole (${two.shown} of ${two.needed})`);
    await client.keyboard.press('Enter');
    // Once the bubble is on the agent's side the message has been through the server, so the
    // stored count below does not race the send.
    await agent.locator('[data-testid="message-bubble"]', { hasText: 'Seconde ligne' }).waitFor();
    assert.equal(await field.inputValue(), '');
    assert.deepEqual((await stored('Première ligne\nSeconde ligne')).length, 1);
    assert.equal((await height()).shown, one.shown);
  });

  test('a 4,001-character paste is capped at 4,000, with the counter', async () => {
    const field = client.getByLabel('Votre message…');
    await field.click();
    // `insertText` delivers the whole string as one input without key presses, as a paste does, so
    // the cap has to cut 4,001 characters at once instead of refusing the last key.
    await client.keyboard.insertText('x'.repeat(4001));
    assert.equal((await field.inputValue()).length, 4000);
    await client.getByText('4 000 / 4 000').waitFor();
    await shots(client, 'length-counter');
    await field.fill('');
    assert.equal(await client.getByText(/\/ 4 000$/).count(), 0);
  });

  test('marks watched every 50 ms for 3 s after each send never go back', async () => {
    for (const n of [1, 2, 3]) {
      const text = `Suivi des marques ${n}`;
      const watching = watchMarks(client, text, 3000);
      await client.getByLabel('Votre message…').fill(text);
      await client.getByRole('button', { name: 'Envoyer' }).click();
      const seen = await watching;
      assert.ok(seen.length > 0, `a mark showed for ${text}`);
      const ranks = seen.map((mark) => MARK_RANK[mark]);
      // The default sort compares as text, which for the single digits 0 to 2 is also numeric
      // order. Ranks 0, 2 pass; 0, 2, 1 sort to 0, 1, 2 and fail.
      assert.deepEqual(ranks, [...ranks].sort(), `${text}: ${seen.join(' → ')}`);
      // The agent has the conversation open: it ends read.
      assert.equal(seen[seen.length - 1], 'Lu', `${text}: ${seen.join(' → ')}`);
    }
  });

  test('a send while the server is stopped is held, then goes out by itself once it is back, once', async () => {
    const text = 'Envoyé pendant la coupure';
    console.log('BEFORE PAUSE client:', JSON.stringify((await client.locator('body').innerText()).slice(-400)));
    await server.pause();
    await client.waitForTimeout(1500);
    console.log('AFTER PAUSE client:', JSON.stringify((await client.locator('body').innerText()).slice(-400)));
    // The timeout bounds the wait for a usable composer while the server is down. On failure the
    // page's text and the end of the server's output are printed, and the error is thrown again so
    // the test still fails.
    await client.getByLabel('Votre message…').fill(text, { timeout: 8000 }).catch(async (e) => {
      console.log('FILL FAILED client:', JSON.stringify((await client.locator('body').innerText()).slice(-600)));
      console.log('SERVER OUTPUT:', server.output().slice(-3000));
      throw e;
    });
    await client.getByRole('button', { name: 'Envoyer' }).click();
    await client.getByText('Message non envoyé').waitFor();
    await client.getByRole('button', { name: 'Réessayer l’envoi' }).waitFor();
    await shots(client, 'held-message');
    await server.start();
    // The realtime channel comes back within its 5-second reconnection; the retry follows.
    await client.getByText('Message non envoyé').waitFor({ state: 'detached', timeout: 30_000 });
    await agent.locator('[data-testid="message-bubble"]', { hasText: text }).waitFor({ timeout: 30_000 });
    // A duplicate would arrive after the first copy, so counting at once could miss it; the pause
    // leaves time for a second attempt to show up in the three counts below.
    await client.waitForTimeout(2000);
    assert.equal((await stored(text)).length, 1);
    assert.equal(await bubblesWith(client, text), 1);
    assert.equal(await bubblesWith(agent, text), 1);
    assert.equal(await client.getByLabel('Votre message…').inputValue(), '');
  });

  test('a long word breaks inside its bubble; a right-to-left text takes its own direction', async () => {
    // 25 characters of address and 2,970 of filler make 2,995 without a space, under the 4,000
    // limit, so only a break inside the word can keep it in the bubble.
    const long = `https://exemple.com/recu/${'a1b2c3d4e5'.repeat(297)}`;
    await clientApi.send(conversation, long);
    const arabic = 'مرحبا، هل وصل المبلغ إلى حسابي؟ شكرا جزيلا';
    await agentApi.send(conversation, arabic);
    const hebrew = 'שלום, ההפקדה בוצעה היום';
    await clientApi.send(conversation, hebrew);
    // The conversation list under the page shows it too, as its preview.
    await client.getByTestId('chat-screen').getByText(hebrew).waitFor({ timeout: 20_000 });
    const bubble = client.locator('[data-testid="message-bubble"]', { hasText: 'https://exemple.com/recu/' });
    const fits = await bubble.evaluate((row) => {
      const box = row.firstElementChild as HTMLElement;
      return { width: box.getBoundingClientRect().width, scroll: box.scrollWidth, client: box.clientWidth };
    });
    // The page is 390 pixels wide here because `shots` put it back to phone size. The box must be
    // clearly narrower than that, and its content may exceed it by one pixel at most, for
    // rounding.
    assert.ok(fits.width <= 330 && fits.scroll <= fits.client + 1, `the long word stays inside (${JSON.stringify(fits)})`);
    for (const text of [arabic, hebrew]) {
      // The exact text match narrows the bubble down to the element that holds the text, whose own
      // computed direction counts; the HTML is fetched only for the failure message.
      const shown = await client
        .locator('[data-testid="message-bubble"]', { hasText: text })
        .getByText(text, { exact: true })
        .evaluate((element) => ({ direction: getComputedStyle(element).direction, html: element.outerHTML.slice(0, 400) }));
      assert.equal(shown.direction, 'rtl', shown.html);
    }
    await client.getByText(hebrew, { exact: true }).last().scrollIntoViewIfNeeded();
    await shots(client, 'right-to-left');
    await bubble.evaluate((row) => row.scrollIntoView({ block: 'start' }));
    await shots(client, 'long-message');
  });

  test('the enlarged picture shows the whole landscape photo', async () => {
    await sendAttachment(server.origin, agentApi.token, conversation, {
      kind: 'image',
      bytes: new Uint8Array(landscapePng(480, 240)),
      filename: 'paysage.png',
      mimeType: 'image/png',
    });
    await client.getByRole('button', { name: 'Photo', exact: true }).last().waitFor({ timeout: 20_000 });
    await client.waitForTimeout(1000);
    await client.getByRole('button', { name: 'Photo', exact: true }).last().click();
    await client.getByRole('button', { name: 'Agrandir' }).waitFor();
    // The picture is drawn as the background of its box: fitted whole, not covering it.
    const fits = () =>
      client
        .getByRole('img', { name: 'Photo', exact: true })
        .last()
        .evaluate((frame) => {
          for (const element of frame.querySelectorAll('*')) {
            const style = getComputedStyle(element);
            if (style.backgroundImage.startsWith('url(')) return style.backgroundSize;
          }
          return null;
        });
    // The background may not be set yet when the viewer opens, so `null` is retried up to 50
    // times, 100 ms apart. If it never appears, the assertion below fails on `null`.
    for (let i = 0; i < 50 && (await fits()) === null; i++) await client.waitForTimeout(100);
    assert.equal(await fits(), 'contain');
    await shots(client, 'picture-viewer');
    await client.getByRole('button', { name: 'Fermer' }).click();
  });
});

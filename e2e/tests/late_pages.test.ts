// Pages of messages answered late while sends and the realtime channel are not: a client answers
// each of three messages of an agent who has the conversation open, while the reload the agent's
// message caused is still on its way. No bubble may leave the sender's screen once shown, and each
// ends read without waiting for the periodic refresh.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, startAgent, type ApiClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const LATE_MS = 1500;
const TEXTS = ['Premier envoi', 'Deuxième envoi', 'Troisième envoi'];

/**
 * Every 50 ms for `ms`, which of `texts` have a bubble, and the mark of each: the moments a bubble
 * went away after it had shown, and the last mark seen of each.
 */
function watchBubbles(page: Page, texts: string[], ms: number): Promise<{ vanished: string[]; marks: Record<string, string> }> {
  return page.evaluate(
    async ({ texts, ms }) => {
      const shown = new Set<string>();
      const vanished: string[] = [];
      const marks: Record<string, string> = {};
      const start = Date.now();
      while (Date.now() - start < ms) {
        const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')];
        for (const text of texts) {
          const bubble = bubbles.find((b) => b.textContent?.includes(text));
          if (bubble) {
            shown.add(text);
            marks[text] = bubble.querySelector('[data-testid="receipt-mark"]')?.getAttribute('aria-label') ?? '';
          } else if (shown.has(text)) {
            vanished.push(`${text} at ${Date.now() - start} ms`);
            shown.delete(text);
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { vanished, marks };
    },
    { texts, ms },
  );
}

describe('message pages answered late', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let client: Page;
  let agent: Page;
  let agentApi: ApiClient;
  let conversation = '';

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    const unique = Date.now().toString().slice(-7);
    const password = 'Mot de passe 2026';
    const agentEmail = `agent.${unique}@example.com`;
    const clientEmail = `client.${unique}@example.com`;
    const started = await startAgent(server.dataDir, server.origin, { name: 'Awa Agent', email: agentEmail, password });
    const clientApi = await registerClient(server.origin, { email: clientEmail, phone: `+22673${unique}`, password, name: 'Binta Client' });
    agentApi = started.api;
    conversation = String((await clientApi.call('POST', '/api/conversations/', { agent: started.id })).id);
    browser = await launchChromium();
    client = await phonePage(browser);
    agent = await phonePage(browser);
    await signIn(agent, server.origin, agentEmail, password);
    await agent.getByRole('tab', { name: 'Clients' }).click();
    await agent
      .getByRole('button', { name: /Binta Client/ })
      .first()
      .click();
    await agent.getByLabel('Votre message…').waitFor();
    await signIn(client, server.origin, clientEmail, password);
    await client.getByRole('tab', { name: 'Messages' }).click();
    await client
      .getByRole('button', { name: /Awa Agent/ })
      .first()
      .click();
    await client.getByLabel('Votre message…').waitFor();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test(`with every page of messages ${LATE_MS} ms late, three sends stay on screen and end read`, async () => {
    // Asked at once, answered late: the page holds what the server had when it was asked.
    await client.route('**/api/conversations/*/messages/**', async (route) => {
      if (route.request().method() !== 'GET') return route.continue().catch(() => undefined);
      try {
        const response = await route.fetch();
        await new Promise((resolve) => setTimeout(resolve, LATE_MS));
        await route.fulfill({ response });
      } catch {
        // The page went away meanwhile.
      }
    });
    const watching = watchBubbles(client, TEXTS, 10_000);
    const field = client.getByLabel('Votre message…');
    for (const [index, text] of TEXTS.entries()) {
      // The agent's message makes the client's screen reload: its page is asked before the answer is sent.
      await agentApi.send(conversation, `Question ${index + 1}`);
      await client.waitForTimeout(300);
      await field.fill(text);
      await field.press('Enter');
      await client.waitForTimeout(LATE_MS);
    }
    const { vanished, marks } = await watching;
    assert.deepEqual(vanished, [], 'no bubble left the screen once shown');
    // Before the 15-second refresh: the receipts and the loads the sends asked for were not lost.
    assert.deepEqual(
      TEXTS.map((text) => marks[text]),
      TEXTS.map(() => 'Lu'),
    );
  });
});

// Conversation screen benchmark: the web build in Chromium with long histories. A real client
// and agent share a real conversation on our server; the page of messages the screen asks for is
// answered with HELD made-up messages (all read, so no receipts go out), as if older pages had
// been loaded. Reports how many bubbles are mounted, at the bottom and after scrolling up, and the
// time of a silent reload: the agent sends a real message, the server's event makes the screen
// reload, and the fresh page (the new message and 39 held ones) is merged into the history; timed
// in the page from the answer's arrival to the new bubble in the document. Then the merge alone in
// Node. Prints figures; asserts nothing about speed.
//
//   npm run bench:chat -w app          (SIZES=1000,5000,20000 ROUNDS=5 to change them)
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../e2e/lib/chromium.ts';
import { admin, ApiClient } from '../../e2e/lib/desk.ts';
import { freePort, startServer } from '../../e2e/lib/server.ts';
import { ensureWebBuild } from '../../e2e/lib/web_build.ts';
import type { JsonObject } from '../src/core/json.ts';
import { mergeFresh } from '../src/features/chat/history.ts';

const SIZES = (process.env.SIZES ?? '1000,5000,20000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PASSWORD = 'Mot de passe 2026';
const TEXTS = ['Bonjour, je voudrais faire un dépôt.', 'Merci', 'Le retrait est-il possible ce soir ?', 'Je suis devant l’agence.', 'D’accord, à tout de suite.'];

function history(count: number, conversation: string, me: number, agent: number): JsonObject[] {
  const now = Date.UTC(2024, 2, 5, 18, 0);
  return Array.from({ length: count }, (_, i) => ({
    id: `held-${i}`,
    conversation,
    sender: i % 3 === 0 ? me : agent,
    kind: 'text',
    text: `${TEXTS[i % TEXTS.length]} (${i})`,
    attachment_url: null,
    mime_type: null,
    reply_to: i % 9 === 0 ? `held-${i + 2}` : null,
    created_at: new Date(now - i * 60_000).toISOString(),
    delivered_at: new Date(now - i * 60_000 + 1000).toISOString(),
    read_at: new Date(now - i * 60_000 + 2000).toISOString(),
    deleted_at: i % 50 === 7 ? new Date(now).toISOString() : null,
  }));
}

function stats(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(digits)} ms, min ${sorted[0].toFixed(digits)} ms, max ${sorted[sorted.length - 1].toFixed(digits)} ms`;
}

// In the page: the time each answer of the messages page arrived, and when a text first appears.
const PROBE = `(() => {
  const original = window.fetch;
  window.__answers = [];
  window.fetch = async (...args) => {
    const response = await original(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (/\\/messages\\/$/.test(new URL(url, location.href).pathname)) window.__answers.push(performance.now());
    return response;
  };
  window.__waitForText = (text) => new Promise((resolve) => {
    const seen = () => document.body.innerText.includes(text);
    if (seen()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (seen()) { observer.disconnect(); resolve(performance.now()); }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

const bubbles = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-testid="message-bubble"]').length);

async function browserFigures(): Promise<void> {
  const found = findChromium();
  if ('reason' in found) {
    console.log(`browser figures skipped: ${found.reason}`);
    return;
  }
  const server = await startServer(await freePort(), ensureWebBuild());
  const browser = await launchChromium();
  try {
    const unique = Date.now().toString().slice(-7);
    const agentEmail = `agent.bench.${unique}@example.com`;
    const clientEmail = `client.bench.${unique}@example.com`;
    await admin(server.dataDir, ['create-agent', '--name', 'Awa Traoré', '--email', agentEmail, '--password-stdin'], `${PASSWORD}\n`);
    const agent = new ApiClient(server.origin);
    const agentId = await agent.signIn(agentEmail, PASSWORD);
    await agent.call('POST', '/api/service/', { enabled: true });
    await agent.call('POST', '/api/heartbeat/', {});
    const client = new ApiClient(server.origin);
    const registered = await client.call('POST', '/api/auth/register/', { email: clientEmail, phone: `+22670${unique}`, password: PASSWORD });
    client.token = String(registered.token);
    const me = Number((registered.user as { id: unknown }).id);
    const conversation = String((await client.call('POST', '/api/conversations/', { agent: agentId })).id);
    const messagesPath = `/api/conversations/${conversation}/messages/`;

    console.log('Chromium, web build, phone-size window (420×860):');
    for (const size of SIZES) {
      const held = history(size, conversation, me, agentId);
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      // The first load gets the whole history; a later one gets the real newest message in front
      // of the held ones, as a first page of 40 would.
      let fresh: JsonObject[] | null = null;
      await page.route(
        (url) => url.pathname === messagesPath,
        async (route) => {
          if (route.request().method() !== 'GET') return route.continue();
          const results = fresh === null ? held : [...fresh, ...held.slice(0, 40 - fresh.length)];
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ results, next: null }) });
        },
      );
      await page.goto(server.origin);
      await page.getByLabel('Email ou téléphone').fill(clientEmail);
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
      await page.getByRole('tab', { name: 'Messages' }).click();
      const opened = performance.now();
      await page.getByRole('button').filter({ hasText: 'Awa Traoré' }).first().click();
      await page.getByText(`${TEXTS[0]} (0)`).waitFor();
      const openMs = performance.now() - opened;
      await page.waitForTimeout(1000);
      const atBottom = await bubbles(page);

      // Scroll up a few screens, as a reader going back in time.
      const list = page.getByTestId('message-bubble').first();
      await list.hover();
      for (let i = 0; i < 10; i += 1) {
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(120);
      }
      await page.waitForTimeout(800);
      const scrolled = await bubbles(page);
      for (let i = 0; i < 10; i += 1) await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(800);

      const reloads: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const text = `Nouveau message ${round} ${randomUUID().slice(0, 8)}`;
        await page.evaluate(() => ((window as unknown as { __answers: number[] }).__answers = []));
        const shown = page.evaluate((t) => (window as unknown as { __waitForText: (t: string) => Promise<number> }).__waitForText(t), text);
        const sent = await agent.send(conversation, text);
        fresh = [{ ...sent, delivered_at: sent.created_at as string, read_at: sent.created_at as string }];
        const shownAt = await shown;
        const answers = await page.evaluate(() => (window as unknown as { __answers: number[] }).__answers);
        // The last answer before the text appeared is the reload that brought it.
        const answeredAt = answers.filter((at) => at <= shownAt).pop() ?? shownAt;
        reloads.push(shownAt - answeredAt);
        await page.waitForTimeout(300);
      }
      const held2 = await page.evaluate(() => document.querySelectorAll('[data-testid="message-bubble"]').length);
      console.log(
        `  ${size} held: opening ${openMs.toFixed(0)} ms to the newest bubble; bubbles mounted ${atBottom} at the bottom, ` +
          `${scrolled} after scrolling up 10 wheel turns, ${held2} after the reloads; ` +
          `silent reload (answer → new bubble in the document, ${reloads.length}): ${stats(reloads)}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

function mergeFigures(): void {
  console.log(`Node ${process.version}, the merge alone (a page of 40: 1 new and 39 held, into the history):`);
  for (const size of SIZES) {
    const held = history(size, 'c', 1, 2);
    const page = [{ ...held[0], id: 'new' }, ...held.slice(0, 39)];
    const times: number[] = [];
    let length = 0;
    for (let round = 0; round < 200; round += 1) {
      const t0 = performance.now();
      length = mergeFresh(page, held).length;
      times.push(performance.now() - t0);
    }
    console.log(`  ${size} held: ${stats(times, 3)} (history becomes ${length})`);
  }
}

await browserFigures();
mergeFigures();

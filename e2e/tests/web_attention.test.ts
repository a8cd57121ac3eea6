// The desk in a browser tab: the agent's page is hidden behind another one, a client writes, the
// title counts and a system notification names the client and previews the message; clicking it
// opens the conversation. The permission is asked from the dashboard's card and the Profile line.
// Screenshots of both at phone and desktop size go to e2e/output/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signIn } from '../lib/accounts.ts';
import { namesOf, seriousViolations, unnamedControls } from '../lib/a11y.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, ApiClient, registerClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

interface Recorded {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    __notifications: (Recorded & { target?: Notification })[];
  }
}

/**
 * The test's hook on the Notification API: every notification the page makes is kept, to be read
 * and clicked. A script text: tsx would wrap a function's inner names in a helper the page lacks.
 */
const RECORD_NOTIFICATIONS = `
  const Original = window.Notification;
  window.__notifications = [];
  window.Notification = class extends Original {
    constructor(title, options = {}) {
      const entry = { title, body: options.body ?? '', tag: options.tag ?? '' };
      window.__notifications.push(entry);
      super(title, options);
      entry.target = this;
    }
    static get permission() { return Original.permission; }
    static requestPermission() { return Original.requestPermission(); }
  };
`;

async function shots(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUTPUT, `${name}-${size}.png`) });
  }
  await page.setViewportSize(PHONE);
}

/**
 * Headless Chromium reports every page as visible whatever is in front (only a desktop window
 * hides the tabs behind), so the test's hook tells the page what its browser would.
 */
async function hide(page: Page): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

/** The page is in front again (what `hide` said, undone). */
async function show(page: Page): Promise<void> {
  await page.evaluate(`
    delete document.visibilityState;
    delete document.hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

async function until(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the desk in a browser tab', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let agentPage: Page;
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.attention.${unique}@example.com`;
  let client: ApiClient;
  let socketsOpened = 0;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureWebBuild());
    await admin(server.dataDir, ['create-agent', '--name', 'Awa Traoré', '--email', agentEmail, '--password-stdin'], `${password}\n`);
    client = await registerClient(server.origin, {
      email: `client.attention.${unique}@example.com`,
      phone: `+22672${unique}`,
      password,
      name: 'Amina Client',
    });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript(RECORD_NOTIFICATIONS);
    agentPage = await context.newPage();
    agentPage.on('websocket', () => (socketsOpened += 1));
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the first start of the service offers notifications once; the card asks the browser', async () => {
    await signIn(agentPage, server.origin, agentEmail, password);
    assert.equal(await agentPage.title(), 'Tolvan-Services');
    await agentPage.getByRole('button', { name: 'Démarrer le service' }).click();
    await agentPage.getByText('Soyez prévenu des nouveaux messages').waitFor();
    await shots(agentPage, 'attention-01-dashboard-card');
    assert.deepEqual(await unnamedControls(agentPage), []);
    assert.deepEqual(await seriousViolations(agentPage), []);

    await context.grantPermissions(['notifications'], { origin: server.origin });
    await agentPage.getByRole('button', { name: 'Activer les notifications' }).click();
    await agentPage.getByText('Soyez prévenu des nouveaux messages').waitFor({ state: 'detached' });

    await agentPage.getByRole('tab', { name: 'Profil' }).click();
    await agentPage.getByText('Notifications sur cet ordinateur').waitFor();
    const switches = await namesOf(agentPage, 'switch');
    assert.ok(switches.includes('Notifications sur cet ordinateur'), `switches: ${switches.join(', ')}`);
    assert.ok(switches.includes('Son à l’arrivée d’un message'));
    assert.equal(await agentPage.getByRole('switch', { name: 'Notifications sur cet ordinateur' }).isChecked(), true);
    await shots(agentPage, 'attention-02-profile-line');
    assert.deepEqual(await unnamedControls(agentPage), []);
    assert.deepEqual(await seriousViolations(agentPage), []);
    // The choice is kept by this browser.
    const kept = await agentPage.evaluate(() => localStorage.getItem('tolvan-web-attention'));
    assert.match(String(kept), /"notify":true/);
  });

  test('hidden behind another page, the agent hears of a client’s message; the click opens it', async () => {
    const agentId = Number(
      (
        (await new ApiClient(server.origin, '').call('POST', '/api/auth/login/', { identity: agentEmail, password })).user as {
          id: unknown;
        }
      ).id,
    );
    const conversation = String((await client.call('POST', '/api/conversations/', { agent: agentId })).id);

    const front = await context.newPage();
    await front.goto('about:blank');
    await front.bringToFront();
    await hide(agentPage);
    const socketsBefore = socketsOpened;

    await client.send(conversation, 'Bonjour, je voudrais faire un dépôt de 50 000.');
    await until(async () => (await agentPage.title()) === '(1) Tolvan-Services', 'the title to count');
    await until(async () => (await agentPage.evaluate(() => window.__notifications.length)) === 1, 'a notification');
    const [made] = await agentPage.evaluate(() => window.__notifications.map(({ title, body, tag }) => ({ title, body, tag })));
    assert.deepEqual(made, {
      title: 'Amina Client',
      body: 'Bonjour, je voudrais faire un dépôt de 50 000.',
      tag: `conversation-${conversation}`,
    });

    // The hidden page kept its realtime channel: the message came over it, not over a new one.
    assert.equal(socketsOpened, socketsBefore);

    await agentPage.evaluate(() => window.__notifications[0].target?.dispatchEvent(new Event('click')));
    await agentPage.getByRole('heading', { name: 'Amina Client' }).waitFor();
    await agentPage.getByText('Bonjour, je voudrais faire un dépôt de 50 000.').last().waitFor();

    // In front again, the agent reads it; back on the list the title is plain again.
    await front.close();
    await agentPage.bringToFront();
    await show(agentPage);
    await until(async () => {
      const page = (await client.call('GET', `/api/conversations/${conversation}/messages/`)).results as { read_at: unknown }[];
      return page[0]?.read_at != null;
    }, 'the message to be read');
    await agentPage.getByRole('button', { name: 'Retour' }).click();
    await until(async () => (await agentPage.title()) === 'Tolvan-Services', 'the plain title');
  });

  test('a browser that refuses says so, and how to allow it', async () => {
    const refusing = await browser.newContext({ viewport: PHONE });
    const page = await refusing.newPage();
    await signIn(page, server.origin, agentEmail, password);
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('switch', { name: 'Notifications sur cet ordinateur' }).click();
    // Headless Chromium, which cannot show the browser's question, answers it with a refusal.
    await page.getByText(/^Bloquées par ce navigateur\. Pour les autoriser/).waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Notifications sur cet ordinateur' }).isDisabled(), true);
    await shots(page, 'attention-03-profile-refused');
    assert.deepEqual(await seriousViolations(page), []);
    await refusing.close();
  });
});

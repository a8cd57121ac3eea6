// One server and one browser for a test file, and what each test makes for itself: accounts, pages
// (closed after the test) and the screenshot folder. Call inside the file's `describe`:
//   const desk = useDesk();
//   test('…', async () => { const page = await desk.page(); … });
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { apiAgent, apiClient, newAccount, signIn, type Account } from './accounts.ts';
import { launchChromium, PHONE } from './chromium.ts';
import { freePort, startServer, type RunningServer, type ServerOptions } from './server.ts';
import { ensureWebBuild } from './web_build.ts';

/** Where the screenshots go: one folder for the suite, written to by every worker (never emptied here). */
export const OUTPUT = join(import.meta.dirname, '..', 'output');

export interface DeskOptions extends ServerOptions {
  /** The web build to serve (the ordinary one by default). */
  webRoot?: () => string;
  /** Switches for Chromium, such as the fake microphone. */
  chromiumArgs?: readonly string[];
}

export interface Desk {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A phone-sized page in a context of its own, closed after the test. */
  page(options?: BrowserContextOptions): Promise<Page>;
  /** A page signed in as this account (a new client through the API when none is given). */
  signedIn(account?: Pick<Account, 'email' | 'password'>, options?: BrowserContextOptions): Promise<Page>;
  client: (name?: string, account?: Account) => ReturnType<typeof apiClient>;
  agent: (name?: string) => ReturnType<typeof apiAgent>;
  newAccount: typeof newAccount;
  /** Saves a screenshot to e2e/output/<name>.png once the animations have settled. */
  shot(page: Page, name: string, options?: { fullPage?: boolean }): Promise<void>;
}

export function useDesk(options: DeskOptions = {}): Desk {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), (options.webRoot ?? ensureWebBuild)(), options);
    browser = await launchChromium(options.chromiumArgs);
  });
  afterEach(async () => {
    const open = contexts;
    contexts = [];
    await Promise.all(open.map((context) => context.close().catch(() => undefined)));
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started: call useDesk() inside describe, use it inside a test`);
    return value;
  };
  const desk: Desk = {
    get server() {
      return started(server, 'the server');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    async page(contextOptions = {}) {
      const context = await desk.browser.newContext({ viewport: PHONE, ...contextOptions });
      contexts.push(context);
      return context.newPage();
    },
    async signedIn(account, contextOptions) {
      const who = account ?? (await desk.client());
      const page = await desk.page(contextOptions);
      await signIn(page, desk.server.origin, who.email, who.password);
      return page;
    },
    client: (name, account) => apiClient(desk.server.origin, name, account),
    agent: (name) => apiAgent(desk.server, name),
    newAccount,
    async shot(page, name, shotOptions = {}) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(OUTPUT, `${name}.png`), fullPage: shotOptions.fullPage ?? false });
    },
  };
  return desk;
}

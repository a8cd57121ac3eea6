// A tab closed while the app starts, on a page slowed as a cheap phone on a mobile network: the start
// renews the token, and a renewal whose answer never reached the store must not sign the user out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newAccount, signUp } from '../lib/accounts.ts';
import { launchChromium, PHONE, skipWithoutChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const CLOSES = 24;
const SIGNED_IN = 'Messagerie connectée';
const SIGN_IN_SCREEN = 'Un service proche de vous.';

/** A page of the context slowed down: CPU four times slower, 150 ms more on every exchange. */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return page;
}

/** What the start ends on: the shell or the sign-in screen. */
async function landing(page: Page): Promise<'signed in' | 'signed out'> {
  const shell = page.getByRole('button', { name: SIGNED_IN });
  const signIn = page.getByText(SIGN_IN_SCREEN);
  await shell.or(signIn).first().waitFor({ timeout: 60_000 });
  return (await shell.count()) > 0 ? 'signed in' : 'signed out';
}

describe('a tab closed while the app starts', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    browser = await launchChromium();
    context = await browser.newContext({ viewport: PHONE });
    const first = await context.newPage();
    await signUp(first, server.origin, newAccount());
    await first.close();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test(`closed at ${CLOSES} random moments of its start, the next start is still signed in`, async () => {
    // How long a whole start takes here, to draw the moments from.
    const timing = await slowPage(context);
    const begun = Date.now();
    await timing.goto(server.origin);
    assert.equal(await landing(timing), 'signed in');
    const startMs = Date.now() - begun;
    await timing.close();

    const moments: string[] = [];
    for (let i = 0; i < CLOSES; i++) {
      const page = await slowPage(context);
      // Two closes in three come just after the renewal is answered, where an unsaved token was lost;
      // the others anywhere in the start.
      const nearRenewal = i % 3 !== 2;
      const delay = Math.floor(Math.random() * (nearRenewal ? 80 : startMs));
      const closed = new Promise<void>((resolve) => {
        const close = () => setTimeout(() => void page.close().then(resolve, resolve), delay);
        if (nearRenewal) {
          page.on('response', (response) => {
            if (response.url().endsWith('/api/auth/renew/')) close();
          });
          // A start that never gets that far (already closed by a previous failure) still ends.
          setTimeout(close, startMs * 3);
        } else close();
      });
      void page.goto(server.origin).catch(() => undefined);
      await closed;
      moments.push(`${nearRenewal ? 'renewal + ' : ''}${delay} ms`);
    }

    const last = await slowPage(context);
    await last.goto(server.origin);
    assert.equal(await landing(last), 'signed in', `signed out after closes at: ${moments.join(', ')}`);
    await last.close();
  });
});

// Two tabs of one browser: the second one's renewal does not sign the first out, and a
// sign-out in one signs out both.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newAccount, signUp } from '../lib/accounts.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

/**
 * Must be called before the page opens its socket, since earlier sockets are not reported. The
 * returned array is live: it goes on filling, so callers can poll it.
 */
function authFrames(page: Page): string[] {
  const tokens: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const match = /"event":"auth","token":"([^"]+)"/.exec(String(frame.payload));
      if (match) tokens.push(match[1]);
    }),
  );
  return tokens;
}

describe('two tabs, one session', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    browser = await launchChromium();
    // One context for both tabs, so they share cookies and local storage; two contexts would be
    // two separate sessions.
    context = await browser.newContext();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('both stay signed in after the second opens; sign-out in one signs out the other', async () => {
    const first = await context.newPage();
    const firstAuth = authFrames(first);
    await signUp(first, server.origin, newAccount());

    const second = await context.newPage();
    // Loading the app in the second tab renews the token, so the wait is armed before goto.
    const renewal = second.waitForResponse((r) => r.url().endsWith('/api/auth/renew/'));
    await second.goto(server.origin);
    const renewed = String(((await (await renewal).json()) as { token?: unknown }).token);
    await second.getByRole('button', { name: 'Messagerie connectée' }).waitFor();

    // The first tab's socket was closed with its revoked token; it comes back with the new one.
    const deadline = Date.now() + 15_000;
    // The loop ends quietly after 15 s; the assert below turns that into a failure with a message.
    while (!firstAuth.includes(renewed) && Date.now() < deadline) await first.waitForTimeout(100);
    assert.ok(firstAuth.includes(renewed), 'the first tab reconnected with the renewed token');
    await first.getByRole('button', { name: 'Messagerie connectée' }).waitFor();

    const logout = first.waitForRequest((r) => r.url().endsWith('/api/auth/logout/'));
    // Sign-out is on the profile tab.
    await first.getByRole('tab', { name: 'Profil' }).click();
    await first.getByRole('button', { name: 'Se déconnecter' }).click();
    // The header proves that the first tab took up the renewed token for its requests as well as
    // for its socket.
    assert.equal((await logout).headers().authorization, `Token ${renewed}`);
    await first.getByText('Un service proche de vous.').waitFor();
    // Nothing is clicked in the second tab: it must return to the signed-out screen on its own.
    await second.getByText('Un service proche de vous.').waitFor();
  });
});

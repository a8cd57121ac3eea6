// One web build on any address: a port of its own, PUBLIC_URL for the API, nothing patched.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { newAccount, signUp, submitSignIn } from '../lib/accounts.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

describe('the web build on another address', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let publicUrl: string;

  before(async () => {
    const port = await freePort();
    assert.notEqual(port, 8000);
    // Another name for the same loopback server than the page's own: the API address the app
    // uses can only come from PUBLIC_URL, by way of the served environment file.
    publicUrl = `http://localhost:${port}`;
    const env = { PUBLIC_URL: publicUrl, ALLOWED_ORIGINS: `http://127.0.0.1:${port}` };
    server = await startServer(port, ensureWebBuild(), { env });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the served environment names PUBLIC_URL, and sign-up and sign-in work against it', async () => {
    const environment = (await (await fetch(`${server.origin}/config/environment.json`)).json()) as Record<string, unknown>;
    assert.deepEqual(environment, { production: false, developmentApiUrl: publicUrl, firebase: { enabled: false } });

    const page = await (await browser.newContext()).newPage();
    const apiHosts = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/^\/(api|ws)\//.test(url.pathname)) apiHosts.add(url.origin);
    });
    const account = newAccount();
    await signUp(page, server.origin, account);
    // Sign-out is on the profile tab.
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await submitSignIn(page, account.phone, account.password);
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    assert.deepEqual([...apiHosts], [publicUrl]);
  });
});

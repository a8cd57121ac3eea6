// The keyboard alone, as a user without a pointer goes: sign in, open the directory, choose an
// agent, type and send, open a message's actions and close them with Escape. At every step the
// focus is on a named control, never on one that a layer covers. Then a dialog at phone and
// desktop size (screenshots in e2e/output/): full width on the phone, a dialog's width on a desk.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { focused } from '../lib/a11y.ts';
import { newAccount } from '../lib/accounts.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');

type Focus = Awaited<ReturnType<typeof focused>>;

/** Presses Tab (or Shift+Tab) until `wanted` holds, checking every stop on the way. */
async function tabTo(page: Page, wanted: (focus: Focus) => boolean, { back = false, most = 40 } = {}): Promise<Focus> {
  const stops: string[] = [];
  const already = await focused(page);
  if (already.tag !== 'body' && wanted(already)) return already;
  for (let press = 0; press < most; press += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focused(page);
    stops.push(`${focus.role} "${focus.name}"`);
    assert.equal(focus.covered, false, `the focus went under a layer: ${stops.join(' → ')} (${focus.html})`);
    if (focus.tag !== 'body') assert.notEqual(focus.name, '', `an unnamed stop: ${stops.join(' → ')}`);
    if (wanted(focus)) return focus;
  }
  assert.fail(`not reached in ${most} presses: ${stops.join(' → ')}`);
}

describe('the keyboard alone', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const client = { ...newAccount(), name: 'Moussa Ouédraogo' };

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureWebBuild());
    await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: `agent.keys.${unique}@example.com`, password });
    await registerClient(server.origin, { ...client });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('sign in, choose an agent, send, open a message’s actions and close them with Escape', async () => {
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.goto(server.origin);
    await page.getByText('Un service proche de vous.').waitFor();

    await tabTo(page, (f) => f.name === 'Email ou téléphone');
    await page.keyboard.type(client.email);
    await tabTo(page, (f) => f.name === 'Mot de passe');
    await page.keyboard.type(client.password);
    await tabTo(page, (f) => f.name === 'Se connecter');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();

    // The realtime indicator shows its tooltip on keyboard focus; it is one stop, not two.
    await tabTo(page, (f) => f.name === 'Messagerie connectée');
    await page.getByTestId('tooltip').getByText('Messagerie connectée').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(OUTPUT, 'keyboard-focus-tooltip.png') });
    await tabTo(page, (f) => f.name === 'Tout voir');
    await page.getByTestId('tooltip').waitFor({ state: 'detached', timeout: 2_000 });
    await page.keyboard.press('Enter');

    // The sheet takes the focus; Tab stays in it.
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor();
    await page.waitForTimeout(200);
    assert.equal((await focused(page)).inDialog, 'Choisir un agent');
    const tile = await tabTo(page, (f) => f.name.includes('Awa Traoré'), { most: 5 });
    assert.equal(tile.inDialog, 'Choisir un agent');
    await page.keyboard.press('Enter');

    // The page takes the focus: its first control.
    await page.getByTestId('chat-screen').waitFor();
    await page.getByText('Votre conversation commence ici.').waitFor();
    await page.waitForTimeout(200);
    assert.equal((await focused(page)).name, 'Retour');
    await tabTo(page, (f) => f.name === 'Votre message…');
    await page.keyboard.type('Bonjour, au clavier');
    await tabTo(page, (f) => f.name === 'Envoyer', { most: 3 });
    await page.keyboard.press('Enter');
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'Bonjour, au clavier' });
    await bubble.waitFor();

    await tabTo(page, (f) => f.name.includes('Bonjour, au clavier'), { back: true, most: 10 });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Actions du message' }).waitFor();
    await page.waitForTimeout(200);
    const inSheet = await focused(page);
    assert.equal(inSheet.inDialog, 'Actions du message');
    assert.equal(inSheet.name, 'Répondre');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Actions du message' }).waitFor({ state: 'detached' });
    // The focus is back on the message that opened the sheet.
    const back = await focused(page);
    assert.ok(back.name.includes('Bonjour, au clavier'), `the focus went to ${back.role} "${back.name}"`);
    assert.equal(back.covered, false);

    // Escape closes the page too, the top layer once the sheet is gone; the focus returns to the home.
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).covered, false);
    await page.context().close();
  });

  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`a dialog on a ${name}: full width there, never wider than a dialog`, async () => {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(server.origin);
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Mot de passe oublié' });
      await dialog.waitFor();
      await page.waitForTimeout(300);
      // The field takes the focus, with its ring.
      assert.equal((await focused(page)).name, 'Votre email');
      const box = await dialog.boundingBox();
      assert.ok(box);
      assert.ok(box.width <= 560, `the dialog is ${box.width} wide`);
      if (name === 'phone') assert.ok(box.width >= viewport.width - 48 - 1, `the dialog is ${box.width} wide on a phone`);
      await page.screenshot({ path: join(OUTPUT, `keyboard-dialog-${name}.png`) });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal((await focused(page)).name, 'Mot de passe oublié ?');
      await page.context().close();
    });
  }
});

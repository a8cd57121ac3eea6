// A new client in the web build against our own server: sign-up, restore on reload, sign-out,
// sign-in by phone, a refused password, a reset link, named controls and keyboard habits; and
// the unavailable screen when the served environment file is not valid.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { namesOf, unnamedControls } from '../lib/a11y.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * run starts from. The before hook empties it.
 */
const OUTPUT = join(import.meta.dirname, '..', 'output');
const UNAVAILABLE = 'Le service est momentanément indisponible. Veuillez contacter notre équipe.';

// A truthy value is both the message printed here and the skip reason given to describe; a falsy
// one lets the tests run.
if (skipWithoutChromium) console.log(skipWithoutChromium);

/**
 * The name becomes the file name, and its two-digit prefix keeps the pictures sorted in the order
 * of the tests.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Let Paper's label and snack bar animations settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUTPUT, `${name}.png`), fullPage: true });
}

/**
 * A body without a detail gives the text "undefined" instead of throwing, and callers then look
 * for that text on the page.
 */
async function detailOf(response: Response): Promise<string> {
  const body = (await response.json()) as { detail?: unknown };
  return String(body.detail);
}

// The tests share one page and one account and run in order, each starting from the screen the
// previous one left. A test moved or run alone would not find the state it expects.
describe('sign-in in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const sockets: string[] = [];
  const fonts: string[] = [];
  const unique = Date.now().toString().slice(-7);
  const email = `client.${unique}@example.com`;
  const phone = `+22670${unique}`;
  // The outer spaces are deliberate: they must reach the server untouched, while the spaces typed
  // around the email and the phone number must be dropped.
  const password = ' Mot de passe 2026 ';
  // Set at sign-up and replaced at sign-in by phone, so the storage test searches for the token of
  // the session then open.
  let token = '';
  let deviceProof = '';

  // The listeners are attached before any test navigates, so frames and font requests from the
  // very first load are recorded too.
  before(async () => {
    rmSync(OUTPUT, { recursive: true, force: true });
    mkdirSync(OUTPUT, { recursive: true });
    const port = await freePort();
    server = await startServer(port, ensureWebBuild());
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    page = await context.newPage();
    // Frames the server sends on the realtime channel, to see "ready" from the wire.
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => sockets.push(String(frame.payload))));
    page.on('request', (request) => {
      // The address is tested as well as the resource type, for a font fetched as ordinary data.
      // The pattern accepts "icons.ttf?v=1" but not "icons.ttfx".
      if (request.resourceType() === 'font' || /\.(ttf|woff2?|otf)(\?|$)/.test(request.url())) fonts.push(request.url());
    });
  });

  // The optional calls matter when the before hook fails halfway: whatever was never assigned is
  // skipped, and a server already started is still stopped.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a new client creates an account and lands signed in, with the realtime channel ready', async () => {
    await page.goto(server.origin);
    await page.getByText('Un service proche de vous.').waitFor();
    assert.equal(await page.title(), 'Tolvan-Services');
    assert.equal(await page.locator('html').getAttribute('lang'), 'fr');
    assert.deepEqual(await unnamedControls(page), []);
    assert.deepEqual(await namesOf(page, 'textbox'), ['Email ou téléphone', 'Mot de passe']);
    // Read in document order, so the list also fixes how many inputs the screen has and which
    // comes first.
    const hints = await page.locator('input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete')));
    assert.deepEqual(hints, ['username', 'current-password']);
    await shot(page, '01-sign-in');

    await page.getByRole('button', { name: 'Créer un compte client' }).click();
    await page.getByText('Bienvenue chez vous.').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
    // Enter moves on to the next field.
    await page.getByLabel('Email', { exact: true }).press('Enter');
    // Typed at whatever holds the focus, not at a named field, so the number reaches the phone
    // field only if Enter really moved there; the next assertion checks it.
    await page.keyboard.type(phone);
    assert.equal(await page.getByRole('textbox', { name: 'Téléphone avec indicatif' }).inputValue(), phone);
    await page.getByLabel('Mot de passe').fill(password);
    const signUpHints = await page.locator('input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete')));
    assert.deepEqual(signUpHints, ['email', 'tel', 'new-password']);
    await shot(page, '02-sign-up-filled');

    // The wait is created before the click and awaited after it. Begun after the click, it could
    // miss a fast answer and run into its timeout.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/register/'));
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    const response = await answer;
    assert.ok(response.status() < 300, `sign-up answered ${response.status()}`);
    // A missing token becomes the nine-character text "undefined", which the length check in the
    // storage test refuses.
    token = String(((await response.json()) as { token?: unknown }).token);
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    await page.getByRole('tab', { name: 'Profil' }).click();
    // The email may show in several places on the page, and a wait on a locator with several
    // matches throws; first() avoids that.
    await page.getByText(email).first().waitFor();
    // The frames are looked at once, without retrying, so this has to come after the wait for the
    // connected button.
    assert.ok(
      sockets.some((frame) => frame.includes('"ready"')),
      'the server said "ready"',
    );
    assert.deepEqual(await unnamedControls(page), []);
    assert.equal(await page.title(), 'Tolvan-Services');
    // The icon is drawn inline: no icon font is fetched.
    assert.equal(fonts.length, 0, `fonts fetched: ${fonts.join(', ')}`);
    await shot(page, '03-signed-in');
  });

  // The reload keeps the same browser context and nothing is typed, so the session can only come
  // from what the browser stored.
  test('a reload restores the session', async () => {
    await page.reload();
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByText(email).first().waitFor();
    await shot(page, '04-restored-after-reload');
  });

  test('sign-out returns to the sign-in screen and a reload stays signed out', async () => {
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    // Without this reload, a sign-out that changed the screen but left the stored session behind
    // would pass.
    await page.reload();
    await page.getByText('Un service proche de vous.').waitFor();
    await shot(page, '05-signed-out');
  });

  test('a wrong password shows the server’s refusal in the red line', async () => {
    await page.getByLabel('Email ou téléphone').fill(phone);
    await page.getByLabel('Email ou téléphone').press('Enter');
    await page.keyboard.type('pas le bon');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login/'));
    // Enter in the password field signs in.
    await page.getByLabel('Mot de passe').press('Enter');
    const response = await answer;
    assert.ok(response.status() >= 400);
    const detail = await detailOf(response);
    // An empty detail fails here, before it is used as the text to find on the page.
    assert.match(detail, /[a-zé]/i);
    await page.getByText(detail).waitFor();
    await shot(page, '06-wrong-password');
  });

  test('the reset dialog opens empty for a phone number and the answer shows in a snack bar', async () => {
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    // The match is exact because the button that opens the dialog, "Mot de passe oublié ?",
    // contains the same words.
    await page.getByText('Mot de passe oublié', { exact: true }).waitFor();
    const field = page.getByRole('textbox', { name: 'Votre email' });
    // The previous test filled the sign-in field with a phone number, which must not be carried
    // over into an email field.
    assert.equal(await field.inputValue(), '');
    assert.equal(await field.getAttribute('autocomplete'), 'email');
    await field.fill(` ${email} `);
    assert.deepEqual(await unnamedControls(page), []);
    await shot(page, '07-reset-dialog');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/reset/'));
    // Enter sends the link.
    await field.press('Enter');
    const response = await answer;
    // The comparison covers the whole body: the email without its typed spaces, and no other key.
    assert.deepEqual(response.request().postDataJSON(), { email });
    await page.getByText(await detailOf(response)).waitFor();
    await shot(page, '08-reset-snack-bar');
  });

  test('sign-in with the phone number and the password as typed', async () => {
    await page.getByLabel('Email ou téléphone').fill(` ${phone} `);
    await page.getByLabel('Mot de passe').fill(password);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login/'));
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const response = await answer;
    assert.equal(response.status(), 200);
    // The phone number loses the spaces typed around it, but the password keeps its leading and
    // trailing ones. Trimming both alike would fail here.
    assert.deepEqual(response.request().postDataJSON(), { identity: phone, password });
    // The device proves its earlier sign-up beside the unchanged body, and keeps the new proof.
    assert.match(String(await response.request().headerValue('x-device-proof')), /^v1\.\d+\./);
    // An absent header becomes the four-character text "null", too short for the length check in
    // the storage test.
    deviceProof = String(await response.headerValue('x-device-proof'));
    token = String(((await response.json()) as { token?: unknown }).token);
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    await shot(page, '09-signed-in-by-phone');
  });

  test('the stored token is encrypted under a key that cannot be exported', async () => {
    // Passed as text: the test runner's compiler adds helpers the page does not have.
    const seen = (await page.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('tolvan-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = (store, how) =>
        new Promise((resolve, reject) => {
          const request = how(db.transaction(store).objectStore(store));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const names = await read('entries', (s) => s.getAllKeys());
      const values = await read('entries', (s) => s.getAll());
      const key = await read('keys', (s) => s.get('master'));
      return {
        names: names.map(String),
        raw: values.map((v) => new TextDecoder('latin1').decode(v.data)).join('') + JSON.stringify({ ...localStorage }),
        extractable: key.extractable,
      };
    })()`)) as { names: string[]; raw: string; extractable: boolean };
    // The exact list also fails on a leftover or additional entry. Both names carry the server's
    // origin, and sorting puts "device-proof" before "session".
    assert.deepEqual(seen.names.sort(), [`device-proof:${server.origin}`, `session:${server.origin}`]);
    assert.equal(seen.extractable, false);
    // The stored bytes were decoded one character per byte and joined with localStorage, so a
    // token kept as plain ASCII would be found. The length condition stops a missing token from
    // passing merely because it is not found.
    assert.ok(token.length > 10 && !seen.raw.includes(token), 'the token is not stored in the clear');
    assert.ok(deviceProof.length > 10 && !seen.raw.includes(deviceProof), 'nor is the device proof');
  });

  // The first body is cut short and does not parse; the second parses but carries one key too
  // many. Both must lead to the same screen.
  for (const [name, text] of [
    ['malformed', '{"production": fals'],
    ['with an unknown key', JSON.stringify({ production: false, developmentApiUrl: 'http://127.0.0.1:1', secret: 'x' })],
  ]) {
    test(`with a served environment file ${name} only the unavailable text shows, and nothing goes to the network`, async () => {
      // A separate context starts with empty storage, so the session left by the earlier tests
      // plays no part.
      const other = await browser.newContext();
      const brokenPage = await other.newPage();
      const requests: string[] = [];
      brokenPage.on('request', (request) => requests.push(request.url()));
      // Installed before the navigation, or the page would load the real file. Status and content
      // type are those of a good answer, leaving the body as the only thing wrong.
      await brokenPage.route('**/config/environment.json', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: text }),
      );
      await brokenPage.goto(server.origin);
      await brokenPage.getByText(UNAVAILABLE).waitFor();
      // Leaves a second for a late request to appear before the list is checked.
      await brokenPage.waitForTimeout(1_000);
      await shot(brokenPage, `10-unavailable-${name.replaceAll(' ', '-')}`);
      assert.equal(await brokenPage.getByRole('button').count(), 0);
      assert.equal(await brokenPage.title(), '');
      for (const url of requests) {
        const parsed = new URL(url);
        assert.equal(parsed.origin, server.origin, `request outside the page's origin: ${url}`);
        // Static files from the same origin are allowed. "/api/auth/login/" would fail here, while
        // "/apidocs" would not, as the slash after the prefix is required.
        assert.doesNotMatch(parsed.pathname, /^\/(api|ws)\//, `request to the server's interface: ${url}`);
      }
      assert.equal(requests.filter((u) => /^wss?:/.test(u)).length, 0);
      await other.close();
    });
  }
});

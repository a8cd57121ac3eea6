// The keyboard alone, as a user without a pointer goes: sign in, open the directory, choose an
// agent, type and send, open a message's actions and close them with Escape. At every step the
// focus is on a named control, never on one that a layer covers, and shows its ring along the
// control's shape. Then every sheet, dialog and menu of the client's and the agent's app, one
// after the other: each takes the focus, keeps it, and gives it back to its opener on Escape;
// every screen has one main region and one level-one heading. A dialog at phone and desktop size
// (screenshots in e2e/output/): full width on the phone, a dialog's width on a desk.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { focused, focusRing, landmarks, namesOf } from '../lib/a11y.ts';
import { newAccount } from '../lib/accounts.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, registerClient, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');

/** A 1×1 PNG, enough for the photo dialog and a picture in the conversation. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type Focus = Awaited<ReturnType<typeof focused>>;

/** The focused control shows a ring, in a real width, with the corners of the shape it is drawn on. */
async function assertRing(page: Page, where: string): Promise<void> {
  const ring = await focusRing(page);
  if (ring === null) return;
  assert.notEqual(ring.width, -1, `${where}: a square ring around the text box inside the field's rounded one`);
  assert.ok(ring.width >= 2, `${where}: no focus ring (${JSON.stringify(ring)})`);
  assert.ok(Math.abs(ring.radius - ring.shapeRadius) <= 1, `${where}: the ring's corners are not the control's (${JSON.stringify(ring)})`);
}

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
    if (focus.tag !== 'body') {
      assert.notEqual(focus.name, '', `an unnamed stop: ${stops.join(' → ')} (${focus.html})`);
      await assertRing(page, `${focus.role} "${focus.name}"`);
    }
    if (wanted(focus)) return focus;
  }
  assert.fail(`not reached in ${most} presses: ${stops.join(' → ')}`);
}

const named = (name: string | RegExp) => (focus: Focus) => (typeof name === 'string' ? focus.name === name : name.test(focus.name));

/**
 * A layer reached from the focused control with Enter: it takes the focus, Tab goes round its
 * controls only (the browser's own stop aside) and every one is named and ringed; Escape closes
 * it and the focus is back on the control that opened it.
 */
async function walkLayer(
  page: Page,
  dialog: string,
  { close = 'Escape', opened = false }: { close?: 'Escape' | 'none'; opened?: boolean } = {},
): Promise<string[]> {
  const opener = await focused(page);
  if (!opened) await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: dialog }).waitFor();
  await page.waitForTimeout(200);
  const first = await focused(page);
  assert.equal(first.inDialog, dialog, `the focus stayed outside "${dialog}": ${first.role} "${first.name}"`);
  const stops: string[] = [];
  for (let press = 0; press < 12; press += 1) {
    const focus = await focused(page);
    if (focus.tag !== 'body') {
      assert.equal(focus.inDialog, dialog, `Tab left "${dialog}" for ${focus.role} "${focus.name}" (${focus.html})`);
      assert.notEqual(focus.name, '', `an unnamed stop in "${dialog}" (${focus.html})`);
      assert.equal(focus.covered, false, `a hidden stop in "${dialog}" (${focus.html})`);
      await assertRing(page, `${focus.role} "${focus.name}" in "${dialog}"`);
      const stop = `${focus.role} "${focus.name}"`;
      if (stops.includes(stop)) break;
      stops.push(stop);
    }
    await page.keyboard.press('Tab');
  }
  if (close === 'none') return stops;
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: dialog }).waitFor({ state: 'detached' });
  await page.waitForTimeout(100);
  const back = await focused(page);
  assert.equal(back.name, opener.name, `Escape on "${dialog}" left the focus on ${back.role} "${back.name}"`);
  await assertRing(page, `${back.role} "${back.name}" after "${dialog}"`);
  return stops;
}

/** One main region and one level-one heading, `title`, where a screen reader is. */
async function assertLandmarks(page: Page, screen: string, title: string | RegExp): Promise<void> {
  const found = await landmarks(page);
  assert.equal(found.main, 1, `${screen}: ${found.main} main regions`);
  assert.equal(found.headings.length, 1, `${screen}: level-one headings ${JSON.stringify(found.headings)}`);
  if (typeof title === 'string') assert.equal(found.headings[0], title, screen);
  else assert.match(found.headings[0], title, screen);
}

describe('the keyboard alone', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const client = { ...newAccount(), name: 'Moussa Ouédraogo' };
  const walker = { ...newAccount(), name: 'Fatou Diallo' };
  const agentEmail = `agent.walk.${unique}@example.com`;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureWebBuild());
    await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: `agent.keys.${unique}@example.com`, password });
    await registerClient(server.origin, { ...client });
    await registerClient(server.origin, { ...walker });
    await admin(server.dataDir, ['publish-announcement', '--title', 'Horaires', '--text', 'Nos agents restent disponibles.']);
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
    // The bubble shows before the send's reload ends; the field is given back after it.
    await page.waitForFunction(() => {
      const area = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Votre message…"]');
      return area !== null && !area.readOnly && !area.disabled;
    });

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

  /** Signs in with the keyboard alone. */
  async function keyboardSignIn(page: Page, email: string, secret: string): Promise<void> {
    await page.goto(server.origin);
    await page.getByText('Un service proche de vous.').waitFor();
    await tabTo(page, named('Email ou téléphone'));
    await page.keyboard.type(email);
    await tabTo(page, named('Mot de passe'));
    await page.keyboard.type(secret);
    await tabTo(page, named('Se connecter'));
    await page.keyboard.press('Enter');
  }

  test('every sheet, dialog and menu of the client’s app, with the keyboard alone', async () => {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(server.origin);
    await page.getByText('Un service proche de vous.').waitFor();
    await assertLandmarks(page, 'sign-in', 'Un service proche de vous.');
    await tabTo(page, named('Mot de passe oublié ?'));
    await walkLayer(page, 'Mot de passe oublié');

    await keyboardSignIn(page, walker.email, walker.password);
    await page.getByText('Agents disponibles').waitFor();
    await page.waitForTimeout(200);
    await assertLandmarks(page, 'client home', 'Accueil');

    // The announcement's dialog, the directory's sheet.
    await tabTo(page, named(/^Lire l’annonce/));
    await walkLayer(page, 'Horaires');
    await tabTo(page, named('Tout voir'));
    const inSheet = await walkLayer(page, 'Choisir un agent');
    assert.ok(
      inSheet.some((stop) => stop.includes('Awa Traoré')),
      `the sheet's stops: ${inSheet.join(' → ')}`,
    );

    // A conversation from the home's tile: the page takes the focus; Escape gives it back to the
    // tile, with its ring.
    await tabTo(page, named(/Awa Traoré/), { back: true });
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await page.getByText('Votre conversation commence ici.').waitFor();
    await page.waitForTimeout(200);
    await assertLandmarks(page, 'conversation', 'Awa Traoré');
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    const tile = await focused(page);
    assert.match(tile.name, /Awa Traoré/, `after the conversation the focus is on ${tile.role} "${tile.name}"`);
    await assertRing(page, 'the tile after the conversation');
    await page.screenshot({ path: join(OUTPUT, 'keyboard-tile-after-conversation-phone.png') });

    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await page.waitForTimeout(200);
    await tabTo(page, named('Votre message…'));
    await assertRing(page, 'the composer');
    await page.keyboard.type('Bonjour, je voudrais faire un dépôt.');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-bubble').filter({ hasText: 'Bonjour, je voudrais faire un dépôt.' }).waitFor();
    await page.screenshot({ path: join(OUTPUT, 'keyboard-composer-phone.png') });

    // The attachment menu: it takes the focus, the arrows go round it, Escape closes it alone.
    await tabTo(page, named('Joindre une photo'), { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Joindre une photo' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    const entries: string[] = [];
    for (const key of ['', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home', 'ArrowDown', 'ArrowUp']) {
      if (key) await page.keyboard.press(key);
      const focus = await focused(page);
      assert.equal(focus.role, 'menuitem', `${key}: the focus is on ${focus.role} "${focus.name}"`);
      await assertRing(page, `menu entry "${focus.name}"`);
      entries.push(focus.name);
    }
    assert.deepEqual(entries, [
      'Galerie',
      'Appareil photo',
      'Galerie',
      'Appareil photo',
      'Appareil photo',
      'Galerie',
      'Appareil photo',
      'Galerie',
    ]);
    await page.screenshot({ path: join(OUTPUT, 'keyboard-attach-menu-phone.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, 'Joindre une photo');
    assert.equal(await page.getByTestId('chat-screen').count(), 1, 'Escape on the menu closed the conversation');
    // Tab closes it too, and goes on from its button.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Tab');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, 'Votre message…');

    // The photo's dialog, reached from the menu; a second time it is sent.
    await tabTo(page, named('Joindre une photo'), { back: true });
    for (const send of [false, true]) {
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press(send ? 'Space' : 'Enter');
      await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: PNG });
      await page.getByRole('dialog', { name: 'Envoyer cette photo ?' }).waitFor();
      await page.waitForTimeout(200);
      if (!send) {
        // Opened from the menu, the dialog gives the focus back to the menu's button.
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        assert.equal((await focused(page)).name, 'Joindre une photo');
        continue;
      }
      const stops = await walkLayer(page, 'Envoyer cette photo ?', { close: 'none', opened: true });
      assert.ok(stops.includes('button "Envoyer"'), `the photo dialog's stops: ${stops.join(' → ')}`);
      await tabTo(page, named('Envoyer'), { most: 6 });
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The Space that chose the entry did not open the menu again from its button.
      assert.equal(await page.getByRole('menu').count(), 0, 'the menu came back after its entry was chosen');
    }
    await page.getByRole('button', { name: 'Photo', exact: true }).waitFor();

    // The enlarged picture.
    await tabTo(page, named('Photo'), { back: true });
    await walkLayer(page, 'Photo');

    // A message's actions, and the deletion's dialog reached from them.
    await tabTo(page, named(/Bonjour, je voudrais faire un dépôt\./), { back: true });
    const actions = await walkLayer(page, 'Actions du message');
    assert.ok(actions.includes('button "Supprimer pour tous"'), `the sheet's stops: ${actions.join(' → ')}`);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Actions du message' }).waitFor();
    await page.waitForTimeout(200);
    await tabTo(page, named('Supprimer pour tous'), { most: 6 });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Supprimer ce message ?' }).waitFor();
    await walkLayer(page, 'Supprimer ce message ?', { close: 'none', opened: true });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.match((await focused(page)).name, /Bonjour, je voudrais faire un dépôt\./);

    // A send that fails is held: its text stays readable, in the field made read-only.
    await page.route('**/api/conversations/*/messages/', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.fallback(),
    );
    await tabTo(page, named('Votre message…'));
    await page.keyboard.type('Un message retenu');
    await page.keyboard.press('Enter');
    await page.getByText('Message non envoyé').waitFor();
    const held = await page.getByLabel('Votre message…').evaluate((area) => ({
      readOnly: (area as HTMLTextAreaElement).readOnly,
      disabled: (area as HTMLTextAreaElement).disabled,
      text: (area as HTMLTextAreaElement).value,
      colour: getComputedStyle(area).color,
    }));
    assert.deepEqual([held.readOnly, held.disabled, held.text], [true, false, 'Un message retenu']);
    assert.doesNotMatch(held.colour, /rgba\(.*, 0\.\d+\)/, `the held text is ${held.colour}`);
    await page.screenshot({ path: join(OUTPUT, 'keyboard-held-phone.png') });
    await page.unroute('**/api/conversations/*/messages/');
    await tabTo(page, named('Réessayer l’envoi'), { back: true });
    await page.keyboard.press('Enter');
    await page.getByTestId('message-bubble').filter({ hasText: 'Un message retenu' }).waitFor();

    // A long text scrolls inside the field's padding, never under its rounded edge.
    await tabTo(page, named('Votre message…'));
    for (let line = 1; line <= 9; line += 1) {
      await page.keyboard.type(`Ligne ${line}`);
      await page.keyboard.press('Shift+Enter');
    }
    await page.waitForTimeout(200);
    const inside = await page.getByLabel('Votre message…').evaluate((area) => {
      const box = area.getBoundingClientRect();
      let field: HTMLElement | null = area.parentElement;
      while (field && !field.querySelector('[data-testid="text-input-outline"]')) field = field.parentElement;
      const outline = field!.querySelector('[data-testid="text-input-outline"]')!.getBoundingClientRect();
      return { scrolls: area.scrollHeight > area.clientHeight, top: box.top - outline.top, bottom: outline.bottom - box.bottom };
    });
    assert.equal(inside.scrolls, true);
    assert.ok(inside.top >= 8 && inside.bottom >= 8, `the scrolling text box reaches the field's edge: ${JSON.stringify(inside)}`);
    await page.screenshot({ path: join(OUTPUT, 'keyboard-composer-scrolled-phone.png') });
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');

    // Back on the tabs: each has one main region and its heading; the profile's lines are text.
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    for (const [tab, title] of [
      ['Messages', 'Mes échanges'],
      ['Pronostics', 'Pronostics'],
      ['Profil', 'Profil'],
    ] as const) {
      await tabTo(page, named(tab), { most: 60 });
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      await assertLandmarks(page, `the ${tab} tab`, title);
    }
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    // Every control of the profile shows its ring: the avatar's button, the field, the switch…
    const profile: string[] = [];
    await tabTo(
      page,
      (focus) => {
        profile.push(focus.name);
        return focus.name === 'Se déconnecter';
      },
      { most: 20 },
    );
    assert.ok(profile.includes('Nom affiché (facultatif)'), `the profile's stops: ${profile.join(' → ')}`);
    for (const line of ['Notifications', 'Confidentialité']) {
      const row = page.getByText(line, { exact: true });
      assert.equal(
        await row.evaluate((text) => text.closest('[aria-disabled="true"], [role="button"]') === null),
        true,
        `"${line}" is read as a control`,
      );
    }
    assert.ok((await namesOf(page, 'StaticText')).includes('Confidentialité'));
    await page.screenshot({ path: join(OUTPUT, 'keyboard-profile-phone.png'), fullPage: true });
    await page.context().close();
  });

  test('the agent’s dialogs and tabs, with the keyboard alone', async () => {
    const agent = await startAgent(server.dataDir, server.origin, { name: 'Issa Konaté', email: agentEmail, password });
    const writer = await registerClient(server.origin, { ...newAccount(), name: 'Aminata Sow' });
    const conversation = await writer.call('POST', '/api/conversations/', { agent: agent.id });
    await writer.send(String(conversation.id), 'Bonjour, un retrait svp');
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await keyboardSignIn(page, agentEmail, password);
    await page.getByRole('button', { name: 'Arrêter le service' }).waitFor();
    await page.waitForTimeout(200);
    await assertLandmarks(page, 'agent home', 'Mon service');
    // The unread count in the tab's name, in the singular, then the plural.
    await page.getByRole('tab', { name: 'Clients, 1 non lu', exact: true }).waitFor();
    await writer.send(String(conversation.id), 'Je suis à l’agence.');
    await page.getByRole('tab', { name: 'Clients, 2 non lus', exact: true }).waitFor({ timeout: 20_000 });

    await tabTo(page, named('Arrêter le service'));
    const stops = await walkLayer(page, 'Arrêter le service ?');
    assert.ok(stops.includes('button "Continuer le service"'), `the dialog's stops: ${stops.join(' → ')}`);

    await tabTo(page, named('Clients, 2 non lus'), { most: 60 });
    await page.keyboard.press('Enter');
    await page.getByText('Conversations clients').waitFor();
    await page.waitForTimeout(200);
    await assertLandmarks(page, 'the agent’s conversations', 'Conversations clients');
    await tabTo(page, named(/Aminata Sow/));
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await page.waitForTimeout(200);
    await assertLandmarks(page, 'the agent’s conversation', 'Aminata Sow');
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    const card = await focused(page);
    assert.match(card.name, /Aminata Sow/, `after the conversation the focus is on ${card.role} "${card.name}"`);
    await assertRing(page, 'the conversation card after the conversation');
    await page.screenshot({ path: join(OUTPUT, 'keyboard-card-after-conversation-phone.png') });
    await page.context().close();
  });

  test('the focus rings at desktop size', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(server.origin);
    await page.getByText('Un service proche de vous.').waitFor();
    await tabTo(page, named('Email ou téléphone'));
    await page.screenshot({ path: join(OUTPUT, 'keyboard-field-desktop.png') });
    await keyboardSignIn(page, walker.email, walker.password);
    await page.getByText('Agents disponibles').first().waitFor();
    await tabTo(page, named(/Awa Traoré/));
    await page.screenshot({ path: join(OUTPUT, 'keyboard-tile-desktop.png') });
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await tabTo(page, named('Votre message…'));
    await page.screenshot({ path: join(OUTPUT, 'keyboard-composer-desktop.png') });
    await tabTo(page, named('Joindre une photo'), { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(OUTPUT, 'keyboard-attach-menu-desktop.png') });
    await page.keyboard.press('Escape');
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

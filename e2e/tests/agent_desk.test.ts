// The agent's desk at a computer, through an hour of work at 1280×800: three clients write, the list
// stays beside the open conversation, tiles and keys move between them, quick replies prepared by
// the staff land in the field to be edited, a reload and Back find the conversation again; then the
// same screens at 1024×768 and on a phone (390×844), where nothing of the desk shows.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { focused, namesOf, seriousViolations } from '../lib/a11y.ts';
import { signIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, ApiClient, registerClient, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureStaffBuild, ensureWebBuild } from '../lib/web_build.ts';

/**
 * Resolved from this file's own folder, so it is e2e/output whatever the working directory.
 */
const OUTPUT = join(import.meta.dirname, '..', 'output');
const DESK = { width: 1280, height: 800 };
/**
 * Still wide enough for the rail and the two panes. The last test uses this size and the phone's
 * to look at the layout on both sides of the switch.
 */
const NARROW_DESK = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };

/**
 * The prefix keeps these pictures apart from those of other files in the shared folder:
 * `home-1280` becomes desk-home-1280.png. It takes the viewport alone, not the full page.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUTPUT, `desk-${name}.png`) });
}

/**
 * Reads the address at this instant and does not wait for a change, so wait for something visible
 * of the new screen before comparing it.
 */
const hashOf = (page: Page) => page.evaluate(() => window.location.hash);

// One page, signed in once, lives through the agent's tests. Drafts, read marks, history and the
// open conversation carry over from one test to the next, so their order matters and a test run
// alone lacks what the earlier ones prepared.
describe('the agent’s desk at a computer', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.desk.${unique}@example.com`;
  const staffEmail = `staff.desk.${unique}@example.com`;
  // Filled by `before` in the order of the names there. The tests pick clients by position, so
  // changing that order changes who writes what.
  const clients: { name: string; api: ApiClient; conversation: string }[] = [];

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    // The same server also serves the staff console, under /staff/, from the folder named in
    // STAFF_ROOT.
    server = await startServer(await freePort(), ensureWebBuild(), { env: { STAFF_ROOT: ensureStaffBuild() } });
    const agent = await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: agentEmail, password });
    for (const [index, name] of ['Amina Diallo', 'Binta Sow', 'Chaka Koné'].entries()) {
      const api = await registerClient(server.origin, {
        email: `desk${index}.${unique}@example.com`,
        phone: `+2267${index}${unique}`,
        password,
        name,
      });
      // Kept as a string, because it is put into API paths and compared with the page's address.
      const conversation = String((await api.call('POST', '/api/conversations/', { agent: agent.id })).id);
      clients.push({ name, api, conversation });
    }
    await admin(server.dataDir, ['create-staff', '--name', 'Mariam Konaté', '--email', staffEmail, '--password-stdin'], `${password}\n`);
    browser = await launchChromium();
    page = await phonePage(browser, { viewport: DESK });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Prepares the data of the quick replies test, which expects these titles in this order and the
  // corrected text word for word.
  test('the staff prepare the answers of the day in the console: written, ordered, corrected, one withdrawn, all journalled', async () => {
    // A context of its own keeps the staff member's session apart from the agent's page.
    const console_ = await (await browser.newContext({ viewport: DESK })).newPage();
    await console_.goto(`${server.origin}/staff/`);
    await console_.getByLabel('Email ou téléphone').fill(staffEmail);
    await console_.getByLabel('Mot de passe').fill(password);
    await console_.getByLabel('Mot de passe').press('Enter');
    await console_.getByRole('tab', { name: 'Réponses rapides' }).click();
    await console_.getByRole('heading', { name: 'Réponses rapides', level: 1 }).waitFor();
    // Waits for the confirmation before returning, so the replies are created one after another
    // and their starting order is known.
    const add = async (title: string, text: string) => {
      await console_.getByLabel('Titre').fill(title);
      await console_.getByLabel('Texte').fill(text);
      await console_.getByRole('button', { name: 'Ajouter la réponse' }).click();
      await console_.getByText('Réponse rapide ajoutée.').waitFor();
    };
    await add('Horaires', 'Le service est ouvert de 8 h à 20 h.');
    await add('Montant et numéro', 'Envoyez-moi le montant et le numéro du bénéficiaire.');
    await add('Dépôt confirmé', 'Votre dépôt est confirmé.');
    await add('Ancien tarif', 'Les frais sont de 1 %.');
    // Refused here as by the server, and nothing is added.
    await console_.getByLabel('Titre').fill('   ');
    // The text is valid on purpose: the title made of spaces is then the one reason left for the
    // refusal.
    await console_.getByLabel('Texte').fill('x');
    await console_.getByRole('button', { name: 'Ajouter la réponse' }).click();
    await console_.getByText('Le titre est obligatoire.').waitFor();
    await console_.getByLabel('Titre').fill('');
    await console_.getByLabel('Texte').fill('');

    // Two moves down take « Horaires » from first to third: Horaires, Montant, Dépôt, Ancien tarif
    // becomes Montant, Horaires, Dépôt, Ancien tarif, then Montant, Dépôt, Horaires, Ancien tarif.
    // The message after the first move is awaited so that the second starts from the new order.
    // The agent's menu later proves the result.
    await console_.getByRole('button', { name: 'Descendre « Horaires »' }).click();
    await console_.getByText('« Horaires » descend d’une place.').waitFor();
    await console_.getByRole('button', { name: 'Descendre « Horaires »' }).click();
    await console_.getByRole('button', { name: 'Modifier « Dépôt confirmé »' }).click();
    await console_.getByLabel('Texte').fill('Votre dépôt est confirmé. Merci de votre confiance.');
    await console_.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    await console_.getByText('Réponse rapide modifiée.').waitFor();
    await console_.getByRole('button', { name: 'Retirer « Ancien tarif »' }).click();
    // The button is looked up inside the dialog, because « Retirer » is also the beginning of the
    // buttons' names in the list behind it.
    const question = console_.getByRole('dialog', { name: 'Retirer cette réponse rapide ?' });
    await question.getByRole('button', { name: 'Retirer' }).click();
    // A withdrawn reply stays in the console, with a button that puts it back. The agent's menu no
    // longer offers it.
    await console_.getByRole('button', { name: 'Remettre « Ancien tarif »' }).waitFor();
    await console_.getByText(/Mariam Konaté a retiré « Ancien tarif »/).waitFor();
    await console_.getByText(/Mariam Konaté a modifié « Dépôt confirmé »/).waitFor();
    await console_.waitForTimeout(300);
    await console_.screenshot({ path: join(OUTPUT, 'desk-staff-quick-replies-1280.png'), fullPage: true });
    assert.deepEqual(await seriousViolations(console_), []);
    await console_.context().close();
  });

  // A name alone could match a button outside the list. The second filter keeps to the
  // conversation tiles, which all carry « Échange ouvert ». The lookup is made anew at each call,
  // so it follows the list as it is reordered.
  const tile = (name: string) =>
    page
      .getByRole('button')
      .filter({ hasText: name })
      .filter({ hasText: /Échange ouvert/ });
  const composer = () => page.getByRole('textbox', { name: 'Votre message…' });
  // The heading of the right-hand pane tells which conversation is open. The tests wait on it
  // after each switch.
  const openTitle = () => page.getByTestId('desk-conversation').getByRole('heading').first();

  test('the rail and the two panes: the list beside « Choisissez une conversation », tiles swap the conversation in place', async () => {
    // The three messages go out before the agent signs in, one per client, and give the three
    // unread conversations that the tab must count.
    const [amina, binta, chaka] = clients;
    await amina.api.send(amina.conversation, 'Bonjour, je veux faire un dépôt.');
    await binta.api.send(binta.conversation, 'Bonsoir, un retrait de 20 000 F.');
    await chaka.api.send(chaka.conversation, 'Mon retrait est-il passé ?');

    await signIn(page, server.origin, agentEmail, password);
    // The rail has the bottom bar's tabs, names and badge; there is no bottom bar.
    await page.getByTestId('navigation-rail').waitFor();
    // `count` answers at once without waiting. It proves absence here because the rail, awaited
    // just above, shows that the layout is already drawn.
    assert.equal(await page.getByTestId('navigation-bar').count(), 0);
    await page.getByRole('tab', { name: 'Clients, 3 non lus' }).waitFor();
    assert.deepEqual(await namesOf(page, 'tab'), ['Mon service', 'Clients, 3 non lus', 'Profil']);
    await shot(page, 'home-1280');

    await page.getByRole('tab', { name: /^Clients/ }).click();
    await page.getByText('Choisissez une conversation').waitFor();
    assert.equal(await hashOf(page), '#/messages');
    const listBox = await page.getByTestId('desk-list').boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the first condition. A
    // width of 361 passes, 362 does not.
    assert.ok(listBox && Math.abs(listBox.width - 360) < 2, `list pane ${listBox?.width} wide`);

    await tile('Amina Diallo').click();
    await openTitle().filter({ hasText: 'Amina Diallo' }).waitFor();
    // The same words can stand in the tile's preview as well as in the bubble, and waiting on a
    // locator with two matches throws. `last` picks one.
    await page.getByText('Bonjour, je veux faire un dépôt.').last().waitFor();
    assert.equal(await hashOf(page), `#/conversations/${amina.conversation}`);
    // The list is still there and usable, the open one marked.
    assert.equal(await tile('Amina Diallo').getAttribute('aria-current'), 'true');
    // On the phone the page covers the list and makes it inert. Here both panes must stay usable,
    // so nothing may carry the attribute.
    assert.equal(await page.locator('[inert]').count(), 0, 'nothing is covered');
    await tile('Binta Sow').click();
    await openTitle().filter({ hasText: 'Binta Sow' }).waitFor();
    // The mark is removed from the tile left behind, not set to "false": a missing attribute reads
    // as null.
    assert.equal(await tile('Amina Diallo').getAttribute('aria-current'), null);
    assert.equal(await tile('Binta Sow').getAttribute('aria-current'), 'true');
    // The focus stayed in the list, on the tile chosen.
    assert.match((await focused(page)).name, /Binta Sow/);
    await shot(page, 'conversation-1280');
    assert.deepEqual(await seriousViolations(page), []);
  });

  test('quick replies: « / » filters them, the keyboard or the pointer puts one in the field, which sends nothing by itself', async () => {
    const binta = clients[1];
    await composer().click();
    await composer().fill('/');
    const options = page.getByRole('option');
    await options.first().waitFor();
    // An option shows its title on the first line and its text below, so the first line is enough
    // to compare. The order is the one set in the console, without the withdrawn reply.
    assert.deepEqual(await options.allInnerTexts().then((texts) => texts.map((text) => text.split('\n')[0])), [
      'Montant et numéro',
      'Dépôt confirmé',
      'Horaires',
    ]);
    // The field now holds « /depot ». Typed without accents, it must still find « Dépôt confirmé
    // ».
    await composer().pressSequentially('depot');
    // The menu narrows after the typing, so the test waits for a single option. Pressing Enter
    // earlier could choose another reply.
    await page.waitForFunction(() => document.querySelectorAll('[role="option"]').length === 1);
    await shot(page, 'quick-replies-1280');
    assert.deepEqual(await seriousViolations(page), []);
    // With the menu open, Enter chooses instead of sending. The reply takes the place of the whole
    // « /depot ».
    await page.keyboard.press('Enter');
    assert.equal(await composer().inputValue(), 'Votre dépôt est confirmé. Merci de votre confiance.');
    assert.equal(await options.count(), 0);
    // Edited before it goes: nothing was sent meanwhile.
    const before = (await binta.api.call('GET', `/api/conversations/${binta.conversation}/messages/`)).results as unknown[];
    await composer().press('End');
    await composer().pressSequentially(' À bientôt.');
    // The menu is closed now, so the same key sends the message.
    await page.keyboard.press('Enter');
    await page.getByText('Votre dépôt est confirmé. Merci de votre confiance. À bientôt.').last().waitFor();
    const afterSend = (await binta.api.call('GET', `/api/conversations/${binta.conversation}/messages/`)).results as { text: string }[];
    // Exactly one more than before the sending: the choice of a reply created no message of its
    // own. The API lists the newest first, so the new one is at index 0.
    assert.equal(afterSend.length, before.length + 1);
    assert.equal(afterSend[0].text, 'Votre dépôt est confirmé. Merci de votre confiance. À bientôt.');

    // The button beside the composer, then a pointer choice; Escape closes the menu only.
    await composer().fill('Bonjour,');
    await page.getByRole('button', { name: 'Réponses rapides' }).click();
    await options.first().waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await options.count(), 0);
    await openTitle().filter({ hasText: 'Binta Sow' }).waitFor();
    await page.getByRole('button', { name: 'Réponses rapides' }).click();
    await page.getByRole('option', { name: 'Horaires' }).click();
    // Text already in the field is kept and the reply is added after a space, unlike « /depot »,
    // which was a search and was replaced.
    assert.equal(await composer().inputValue(), 'Bonjour, Le service est ouvert de 8 h à 20 h.');
  });

  test('keys: Alt+↓ / Alt+↑ through the list, Alt+U the next unread, « ? » lists them, Escape closes the conversation; not while typing « ? »', async () => {
    // The draft of Binta's conversation stays with it.
    await composer().fill('Brouillon pour Binta');
    // The list as it stands once the send's reload has come back.
    await page.waitForTimeout(500);
    // The order is read from the screen, not assumed, since it changes as messages are sent and
    // read.
    const order = await page
      .getByTestId('desk-list')
      .getByRole('button')
      .filter({ hasText: /Échange ouvert/ })
      .allInnerTexts();
    const names = order.map((text) => clients.find((client) => text.includes(client.name))?.name);
    // The remainder wraps round the list: if the open conversation is the last of three, at index
    // 2, (2 + 1) % 3 gives 0, the first.
    const next = names[(names.indexOf('Binta Sow') + 1) % names.length] as string;
    // While an input method composes a word in the field, the keys are its own.
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', altKey: true, isComposing: true, bubbles: true }),
      ),
    );
    // The title is already the expected one, so checking at once would prove nothing. The pause
    // leaves time for a wrong switch to show.
    await page.waitForTimeout(200);
    await openTitle().filter({ hasText: 'Binta Sow' }).waitFor();
    await page.keyboard.press('Alt+ArrowDown');
    await openTitle().filter({ hasText: next }).waitFor();
    // Worked from the conversation, the focus goes to the new conversation's field.
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    // The draft belongs to the conversation left behind and must not follow the agent into this
    // one.
    assert.equal(await composer().inputValue(), '');
    // Worked from the list, the focus stays in the list, on the tile now open.
    await tile(next).focus();
    // The opposite key undoes the step made above, so it must lead back to the conversation that
    // holds the draft.
    await page.keyboard.press('Alt+ArrowUp');
    await openTitle().filter({ hasText: 'Binta Sow' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-current') === 'true');
    assert.match((await focused(page)).name, /Binta Sow/);
    await composer().focus();
    assert.equal(await composer().inputValue(), 'Brouillon pour Binta');

    // « ? » typed in the field is a character.
    await composer().pressSequentially(' ?');
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await composer().inputValue(), 'Brouillon pour Binta ?');

    // Alt+U: a client writes again while the agent is in another conversation; the list puts the
    // unread first, newest first, so that one comes first, then whoever still waits.
    const unread = clients[0];
    await unread.api.send(unread.conversation, 'Voici le numéro : 70 00 00 00.');
    // Waits until the list shows the new message. Before that the page does not know that this
    // conversation is unread again, and the shortcut could open another one.
    await tile(unread.name).filter({ hasText: 'Voici le numéro : 70 00 00 00.' }).waitFor();
    await page.keyboard.press('Alt+u');
    await openTitle().filter({ hasText: unread.name }).waitFor();
    let last = unread;
    // Leaves out the conversations already read. If `next` was the first client, the third is
    // still waiting and the loop runs once. If it was the third, nobody is left and the loop is
    // skipped.
    for (const waiting of clients.filter((client) => ![unread.name, 'Binta Sow', next].includes(client.name))) {
      await page.keyboard.press('Alt+u');
      await openTitle().filter({ hasText: waiting.name }).waitFor();
      last = waiting;
    }
    // None is left unread: said, and the conversation stays.
    await page.keyboard.press('Alt+u');
    await page.getByText('Aucune autre conversation non lue.').waitFor();
    await openTitle().filter({ hasText: last.name }).waitFor();

    // The focus leaves the text field, where « ? » would be typed as a character, for the tile of
    // the open conversation.
    await page.getByTestId('desk-list').getByRole('button').filter({ hasText: last.name }).focus();
    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog', { name: 'Raccourcis clavier' });
    await dialog.waitFor();
    await dialog.getByText(/Alt \+ U : Prochaine conversation non lue/).waitFor();
    assert.equal((await focused(page)).inDialog, 'Raccourcis clavier');
    await shot(page, 'keys-1280');
    assert.deepEqual(await seriousViolations(page), []);
    // Escape closes the dialog first, then the conversation.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await openTitle().filter({ hasText: last.name }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Choisissez une conversation').waitFor();
    assert.equal(await hashOf(page), '#/messages');
    // Closing gives the focus back to the tile of the conversation just closed, so work with the
    // keys goes on from the same place.
    assert.match((await focused(page)).name, new RegExp(last.name));
  });

  test('a reload reopens the conversation beside the list; Back goes to the conversation before, then the list', async () => {
    const [amina, binta] = clients;
    // From the bare list, the two clicks make the history list, first client, second client. After
    // the reload two steps back must pass through the first client to the list, and one step
    // forward must return to the first client.
    await tile('Amina Diallo').click();
    await openTitle().filter({ hasText: 'Amina Diallo' }).waitFor();
    await tile('Binta Sow').click();
    await openTitle().filter({ hasText: 'Binta Sow' }).waitFor();
    await page.reload();
    await openTitle().filter({ hasText: 'Binta Sow' }).waitFor();
    await page.getByText('Conversations clients').waitFor();
    assert.equal(await hashOf(page), `#/conversations/${binta.conversation}`);
    // The draft typed in the test of the keys outlives the reload, so it cannot be held in the
    // page's memory alone.
    assert.equal(await composer().inputValue(), 'Brouillon pour Binta ?');
    await page.goBack();
    await openTitle().filter({ hasText: 'Amina Diallo' }).waitFor();
    assert.equal(await hashOf(page), `#/conversations/${amina.conversation}`);
    await page.goBack();
    await page.getByText('Choisissez une conversation').waitFor();
    assert.equal(await hashOf(page), '#/messages');
    await page.goForward();
    await openTitle().filter({ hasText: 'Amina Diallo' }).waitFor();
  });

  test('the keyboard alone: one Tab stop per control, from the rail through the list into the conversation', async () => {
    await tile('Amina Diallo').click();
    await openTitle().filter({ hasText: 'Amina Diallo' }).waitFor();
    await page.getByRole('tab', { name: /^Clients/ }).focus();
    const stops: string[] = [];
    // The limit ends the walk even if « Envoyer » is never reached. Normally the loop stops at
    // that button, the last control of interest.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      assert.equal(now.covered, false, `Tab ${i} reached covered content: ${now.html}`);
      // Role and name together identify a stop. Runs of white space are reduced to one space, so a
      // tile's line breaks do not spoil the comparison or the failure message.
      stops.push(`${now.role}:${now.name.replace(/\s+/g, ' ')}`);
      if (now.name === 'Envoyer') break;
    }
    // Every control once, none twice in a row (a wrapper and its control would be two stops).
    for (let i = 1; i < stops.length; i++) assert.notEqual(stops[i], stops[i - 1], `two stops on ${stops[i]}`);
    assert.ok(stops.includes('button:Réponses rapides'), stops.join(' → '));
    const field = stops.findIndex((stop) => stop.endsWith(':Votre message…'));
    // `findIndex` gives -1 for a field that was never reached, which cannot be greater than the
    // tile's position, so that case fails too.
    assert.ok(field > stops.findIndex((stop) => stop.includes('Amina Diallo')), stops.join(' → '));
  });

  test('at 1024×768 the desk still stands; under it, and on a phone, the phone’s layout and pages come back', async () => {
    // The sizes change on the living page, without a reload: the layout must follow the width
    // while a conversation is open.
    await page.setViewportSize(NARROW_DESK);
    await page.getByTestId('navigation-rail').waitFor();
    await page.getByTestId('desk-list').waitFor();
    await shot(page, 'conversation-1024');
    assert.deepEqual(await seriousViolations(page), []);

    // Narrower, the open conversation becomes the phone's page over the list, which Back closes.
    await page.setViewportSize(PHONE);
    await page.getByTestId('navigation-bar').waitFor();
    assert.equal(await page.getByTestId('navigation-rail').count(), 0);
    await page.getByTestId('chat-screen').waitFor();
    await shot(page, 'conversation-390');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText('Conversations clients').waitFor();
    // The invitation to choose a conversation belongs to the empty right-hand pane, which the
    // phone's layout does not have.
    assert.equal(await page.getByText('Choisissez une conversation').count(), 0);
    await shot(page, 'list-390');
    await tile('Chaka Koné').click();
    await page.getByTestId('chat-screen').waitFor();
    assert.ok((await page.locator('[inert]').count()) > 0, 'the list is covered by the page');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: /^Mon service/ }).click();
    await shot(page, 'home-390');
    // Widening the window again must bring the rail back, so the switch works in both directions.
    await page.setViewportSize(DESK);
    await page.getByTestId('navigation-rail').waitFor();
  });
});

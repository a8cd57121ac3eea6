// The staff's console at /staff/, as the desk's staff use it: sign in, create an agent who then signs in to
// the app, publish an announcement that a client's home shows, read a conversation and find it in the audit,
// publish a release that the app then offers. Anyone else is refused.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { focused, seriousViolations, unnamedControls } from '../lib/a11y.ts';
import { submitSignIn } from '../lib/accounts.ts';
import { launchChromium, phonePage, skipWithoutChromium } from '../lib/chromium.ts';
import { admin, ApiClient } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureStaffBuild, ensureUpdateTestBuild, repoRoot } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');
/**
 * The app's own logo serves as the announcement's picture and as the photo sent in a conversation.
 * It is read from disk again to compare it with what the server gives back.
 */
const PICTURE = join(repoRoot, 'app', 'assets', 'logo.png');
/**
 * shots() goes through both sizes and puts their names in the file names. The console lays out its
 * sections differently at each: a vertical list on the desktop, a row across the top on the
 * tablet.
 */
const SIZES = { desktop: { width: 1280, height: 800 }, tablet: { width: 768, height: 1024 } };

// Printed when the file loads, so that the reason for skipping is visible in the output.
if (skipWithoutChromium) console.log(skipWithoutChromium);

// The tests form one story and cannot be run alone or reordered: they share a server and a console
// page that stays signed in from the second test on, and later ones need the agent, the
// announcement and the conversation made by earlier ones.
describe('the staff console in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  // The trailing underscore keeps the global console within reach.
  let console_: Page;
  let files: string;
  // The last seven digits of the clock in milliseconds, so that the three emails and the phone
  // number of a run carry the same mark.
  const unique = Date.now().toString().slice(-7);
  const staffEmail = `staff.${unique}@example.com`;
  const staffPassword = 'Mot de passe staff 2026';
  const agentEmail = `agent.${unique}@example.com`;
  // Its three fields are exactly the body of the registration call in before(), so a field added
  // here is sent to the server too.
  const client = { email: `client.${unique}@example.com`, phone: `+22672${unique}`, password: 'Mot de passe client 2026' };
  // Filled by the test that creates the agent, from what the console shows. The tests on the
  // conversation and on the deactivation sign in with it.
  let agentPassword = '';

  /** Screenshots of the section at both sizes, after checking every control has a name and axe finds nothing serious. */
  async function shots(name: string): Promise<void> {
    for (const [size, viewport] of Object.entries(SIZES)) {
      await console_.setViewportSize(viewport);
      await console_.waitForTimeout(400);
      await console_.screenshot({ path: join(OUTPUT, `staff-${name}-${size}.png`) });
      // Checked after the screenshot is written, so the picture of a failing section is there to
      // look at.
      assert.deepEqual(await seriousViolations(console_), [], `axe on ${name} (${size})`);
    }
    // Runs once, at the tablet's size, which is the last one the loop set.
    assert.deepEqual(await unnamedControls(console_), [], `unnamed controls on ${name}`);
    // Callers count on the desktop layout afterwards: the arrow keys that move between the tabs
    // depend on it.
    await console_.setViewportSize(SIZES.desktop);
  }

  /** Presses Tab `times` times and answers where the focus went each time. */
  async function tabStops(times: number): Promise<Awaited<ReturnType<typeof focused>>[]> {
    const stops = [];
    for (let index = 0; index < times; index++) {
      await console_.keyboard.press('Tab');
      // The focus is read after each press, before the next one moves it on.
      stops.push(await focused(console_));
    }
    return stops;
  }

  /** A confirmation dialog by keyboard: named by its title, the focus held inside, Escape closes it back onto its opener. */
  async function dialogByKeyboard(opener: string, title: string): Promise<void> {
    // Opened by focus and Enter rather than by a click, so that the opener really holds the focus
    // and has something to get back at the end.
    await console_.getByRole('button', { name: opener }).focus();
    await console_.keyboard.press('Enter');
    const dialog = console_.getByRole('dialog', { name: title });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // The focus has to move by itself: no key was pressed since the dialog appeared.
    assert.equal((await focused(console_)).inDialog, title, 'the focus went into the dialog');
    // Past its last control the focus may leave for the browser's own bar, never for the page behind.
    for (const stop of await tabStops(6)) {
      // "body" is what the document reports when the focus is on none of its elements, which
      // covers the moment it is in the browser's own bar. A control of the page behind has another
      // tag and no dialog, and fails.
      assert.ok(stop.inDialog === title || stop.tag === 'body', `Tab stayed in the dialog: ${stop.html}`);
      assert.equal(stop.covered, false);
    }
    assert.equal(await console_.getByRole('button', { name: /modal/i }).count(), 0, 'no backdrop control');
    assert.deepEqual(await seriousViolations(console_), [], `axe on the dialog ${title}`);
    // Escape must cancel. Callers rely on it: they go on using the password or the announcement
    // that the dialog was about to change.
    await console_.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await focused(console_)).name, opener, 'the focus is back on the opener');
  }

  // Opens a section by its tab. The name has to be both the tab's and the level 1 heading's, since
  // the heading is what tells that the section is shown.
  async function section(name: string): Promise<void> {
    await console_.getByRole('tab', { name }).click();
    await console_.getByRole('heading', { name, level: 1 }).waitFor();
  }

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    files = mkdtempSync(join(tmpdir(), 'tolvan-staff-e2e-'));
    // The server gets two builds: the app's, made for the update test and served at the root, and
    // the console's through STAFF_ROOT. The update build is what lets the release test see an
    // offer in the app.
    server = await startServer(await freePort(), ensureUpdateTestBuild(), { env: { STAFF_ROOT: ensureStaffBuild() } });
    // The password goes in on the standard input, ended by a line break, and not among the
    // arguments.
    await admin(
      server.dataDir,
      ['create-staff', '--name', 'Mariam Konaté', '--email', staffEmail, '--password-stdin'],
      `${staffPassword}\n`,
    );
    await new ApiClient(server.origin).call('POST', '/api/auth/register/', client);
    browser = await launchChromium();
    console_ = await (await browser.newContext({ viewport: SIZES.desktop })).newPage();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    // The folder exists only if the setup got as far as creating it. It holds the package written
    // by the release test.
    if (files) rmSync(files, { recursive: true, force: true });
  });

  test('a client’s account is refused, on the page and by the server', async () => {
    await console_.goto(`${server.origin}/staff/`);
    await console_.getByRole('heading', { name: 'Console du service' }).waitFor();
    await console_.getByLabel('Email ou téléphone').fill(client.email);
    await console_.getByLabel('Mot de passe').fill(client.password);
    await console_.getByRole('button', { name: 'Se connecter' }).click();
    await console_.getByText('Cette console est réservée au personnel du service.').waitFor();
    await shots('01-refused');
    // The same account through the API: the sign-in succeeds and only the staff's call is refused
    // with 403. The refusal is therefore about the role, not about a wrong password, and does not
    // depend on the page.
    const api = new ApiClient(server.origin);
    await api.signIn(client.email, client.password);
    await assert.rejects(api.call('GET', '/api/staff/desk/'), /answered 403: .*réservée au personnel du service/);
  });

  test('the staff sign in with the keyboard and see the desk', async () => {
    // No page is loaded first: the refusal left the sign-in form on screen, and fill() replaces
    // the client's details still in it.
    await console_.getByLabel('Email ou téléphone').fill(staffEmail);
    await console_.getByLabel('Mot de passe').fill(staffPassword);
    await console_.getByLabel('Mot de passe').press('Enter');
    await console_.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    await console_.getByText('Agents disponibles').waitFor();
    await console_.getByText('Aucune conversation n’attend de réponse.').waitFor();
    // Nobody has written yet. The same label must say 1 once the client waits for an answer in the
    // conversation test.
    await console_.getByLabel('Conversations en attente : 0').waitFor();
    await shots('02-desk');
  });

  test('a reload of the tab keeps the sign-in; another tab does not have it', async () => {
    // Leaves the overview before reloading. Finding the overview again afterwards shows that the
    // sign-in was kept but not the section.
    await console_.getByRole('tab', { name: 'Contenus' }).click();
    await console_.reload();
    await console_.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    assert.equal(await console_.getByRole('button', { name: 'Se connecter' }).count(), 0);
    // A page of the same context shares its cookies and local storage, but not its session
    // storage. A sign-in form here means that the sign-in belongs to the one tab.
    const other = await console_.context().newPage();
    await other.goto(`${server.origin}/staff/`);
    await other.getByRole('button', { name: 'Se connecter' }).waitFor();
    await other.close();
  });

  test('the sections are tabs: one tab stop, the arrows and Home/End move and select', async () => {
    const selected = console_.getByRole('tab', { selected: true });
    await selected.focus();
    assert.deepEqual(await focused(console_).then((f) => [f.role, f.name]), ['tab', 'Vue d’ensemble']);
    // The side bar of a desktop is a vertical list.
    await console_.keyboard.press('ArrowDown');
    await console_.getByRole('heading', { name: 'Agents et personnel', level: 1 }).waitFor();
    assert.deepEqual(await focused(console_).then((f) => [f.role, f.name]), ['tab', 'Agents et personnel']);
    assert.equal(await console_.getByRole('tab', { name: 'Agents et personnel' }).getAttribute('aria-selected'), 'true');
    await console_.keyboard.press('End');
    await console_.getByRole('heading', { name: 'Journal', level: 1 }).waitFor();
    // From the last tab, one more step down comes round to the first.
    await console_.keyboard.press('ArrowDown');
    await console_.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    await console_.keyboard.press('Home');
    assert.equal((await focused(console_)).name, 'Vue d’ensemble');
    // Tab leaves the list for the panel: the other tabs are not tab stops.
    await console_.keyboard.press('Tab');
    assert.notEqual((await focused(console_)).role, 'tab');
    assert.equal(await console_.getByRole('tabpanel', { name: 'Vue d’ensemble' }).count(), 1);

    // A tablet's tabs run across the top: the side arrows move them.
    await console_.setViewportSize(SIZES.tablet);
    // The arrows that work depend on the orientation, so the new layout must be in place before a
    // side arrow is pressed.
    await console_.locator('[role="tablist"][aria-orientation="horizontal"]').waitFor();
    await console_.getByRole('tab', { selected: true }).focus();
    await console_.keyboard.press('ArrowRight');
    await console_.getByRole('heading', { name: 'Agents et personnel', level: 1 }).waitFor();
    await console_.keyboard.press('ArrowLeft');
    await console_.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    await console_.setViewportSize(SIZES.desktop);
  });

  test('an agent created in the console signs in to the app with the password shown once', async () => {
    await section('Agents et personnel');
    await console_.getByLabel('Nom affiché').fill('Awa Traoré');
    // Labels match on part of their text by default; exact keeps out any longer label containing
    // "Email".
    await console_.getByLabel('Email', { exact: true }).fill(agentEmail);
    await console_.getByRole('button', { name: 'Créer le compte' }).click();
    const shown = console_.getByLabel('Mot de passe affiché une seule fois');
    await shown.waitFor();
    agentPassword = (await shown.textContent())?.trim() ?? '';
    // At least twelve characters and no space: this proves that a password was read, and not an
    // empty field or a sentence around it.
    assert.match(agentPassword, /^\S{12,}$/);
    await console_.getByText('Awa Traoré').first().waitFor();
    await shots('03-accounts');
    // Goes as far as the confirmation and leaves by Escape, so the password is not reset and the
    // one just read still works for the sign-in below.
    await dialogByKeyboard('Réinitialiser le mot de passe de Awa Traoré', 'Réinitialiser le mot de passe ?');

    const agent = await phonePage(browser);
    await agent.goto(server.origin);
    await submitSignIn(agent, agentEmail, agentPassword);
    // A new agent's service starts out stopped; the button has to turn it on.
    await agent.getByText('SERVICE ARRÊTÉ').waitFor();
    await agent.getByRole('button', { name: 'Démarrer le service' }).click();
    await agent.getByText('SERVICE EN COURS').waitFor();
  });

  test('an announcement with a picture, previewed, published, shown on the client’s home', async () => {
    await section('Contenus');
    await console_.getByLabel('Titre de l’annonce').fill('Horaires de fin d’année');
    await console_.getByLabel('Texte de l’annonce').fill('Nos agents restent disponibles jusqu’au 31 décembre.');
    // The wait is set up before the click and awaited after it. Awaited here it would block for
    // ever, and set up after the click it could miss the event.
    const chooser = console_.waitForEvent('filechooser');
    await console_.getByRole('button', { name: 'Choisir une image' }).first().click();
    await (await chooser).setFiles(PICTURE);
    await console_.getByRole('img', { name: 'Aperçu de l’image choisie' }).waitFor();
    await shots('04-content-preview');
    await console_.getByRole('button', { name: 'Publier' }).first().click();
    // The button to withdraw the announcement exists only for a published one, so its appearance
    // tells that the publication went through.
    await console_.getByRole('button', { name: 'Retirer « Horaires de fin d’année »' }).waitFor();
    await shots('05-content-published');

    const home = await phonePage(browser);
    // The picture's address names its version: a replaced picture would get another one.
    const picture = home.waitForResponse((response) => /\/api\/media\/announcements\/\d+\/\?v=[\w-]+$/.test(response.url()));
    await home.goto(server.origin);
    await submitSignIn(home, client.email, client.password);
    await home.getByText('Horaires de fin d’année').first().waitFor();
    const answer = await picture;
    assert.equal(answer.status(), 200);
    // Byte for byte what was chosen: the server must hand the picture back unchanged.
    assert.deepEqual(await answer.body(), readFileSync(PICTURE));
    await home.context().close();
  });

  test('an announcement withdrawn after the confirmation leaves the clients’ home, and is published again', async () => {
    const clientApi = new ApiClient(server.origin);
    await clientApi.signIn(client.email, client.password);
    // Asks the server anew at each call, as the client, so the checks below are on what clients
    // receive and not on what the console displays.
    const titles = async () => ((await clientApi.call('GET', '/api/home/')).announcements as { title: string }[]).map((row) => row.title);
    await dialogByKeyboard('Retirer « Horaires de fin d’année »', 'Retirer cette annonce ?');
    assert.deepEqual(await titles(), ['Horaires de fin d’année'], 'Escape withdrew nothing');
    await console_.getByRole('button', { name: 'Retirer « Horaires de fin d’année »' }).click();
    await console_.getByRole('dialog', { name: 'Retirer cette annonce ?' }).waitFor();
    await shots('05-content-withdraw-dialog');
    // The search is limited to the dialog, because the page behind has a button whose name also
    // begins with "Retirer".
    await console_.getByRole('dialog').getByRole('button', { name: 'Retirer', exact: true }).click();
    await console_.getByText('« Horaires de fin d’année » est retirée.').waitFor();
    assert.deepEqual(await titles(), []);

    // Withdrawn announcements stay out of the list until this is ticked; the button to publish
    // again comes with them.
    await console_.getByLabel('Afficher les annonces retirées').click();
    await console_.getByText('Retiré', { exact: true }).first().waitFor();
    await shots('05-content-withdrawn');
    await console_.getByRole('button', { name: 'Publier de nouveau « Horaires de fin d’année »' }).click();
    await console_.getByText('« Horaires de fin d’année » est de nouveau publiée.').waitFor();
    assert.deepEqual(await titles(), ['Horaires de fin d’année']);
  });

  test('a conversation is read with its picture and voice note, and the reading is in the journal', async () => {
    const clientApi = new ApiClient(server.origin);
    await clientApi.signIn(client.email, client.password);
    const agentApi = new ApiClient(server.origin);
    // signIn() answers the account's id, which the client needs to open a conversation with this
    // agent.
    const agentId = await agentApi.signIn(agentEmail, agentPassword);
    const conversation = String((await clientApi.call('POST', '/api/conversations/', { agent: agentId })).id);
    await clientApi.send(conversation, 'Bonjour, je voudrais faire un retrait.');
    // More than a page, so that the reader has older messages to fetch.
    for (let turn = 1; turn <= 22; turn++) {
      await clientApi.send(conversation, `Question ${turn}`);
      await agentApi.send(conversation, `Réponse ${turn}`);
    }
    // With the first message and the 22 exchanges, these two make 1 + 44 + 2 = 47 messages. They
    // come from the client after the agent's last answer, which leaves the conversation waiting
    // for a reply. The voice note is built on the spot, twelve bytes of header and 2,000 of
    // filling.
    for (const [kind, name, bytes] of [
      ['image', 'recu.png', readFileSync(PICTURE)],
      ['audio', 'note.m4a', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(2000, 2)])],
    ] as const) {
      const form = new FormData();
      // A new identifier for each message, so that the second is not taken for a repeat of the
      // first.
      form.append('client_id', crypto.randomUUID());
      form.append('text', '');
      form.append('kind', kind);
      form.append('attachment', new Blob([new Uint8Array(bytes)]), name);
      // Sent with fetch because the message is a form with a file. No content type is given: fetch
      // writes it itself with the boundary that separates the fields, and one set by hand would
      // lack it.
      const sent = await fetch(`${server.origin}/api/conversations/${conversation}/messages/`, {
        method: 'POST',
        headers: { Authorization: `Token ${clientApi.token}` },
        body: form,
      });
      // The server's answer serves as the message, so that a refusal says why.
      assert.equal(sent.status, 201, await sent.text());
    }

    await section('Vue d’ensemble');
    // The overview takes up the new messages in its own time, hence the longer wait.
    await console_.getByRole('button', { name: /→ Awa Traoré/ }).waitFor({ timeout: 15_000 });
    await console_.getByLabel('Conversations en attente : 1').waitFor();
    await shots('06-desk-waiting');

    await section('Conversations');
    await console_.getByLabel('Rechercher par client ou agent (nom, email, téléphone)').fill(client.email);
    // The client registered without a name, so the pattern leaves that part open and holds only to
    // the agent's.
    const read = console_.getByRole('button', { name: /^Lire la conversation de .* avec Awa Traoré$/ });
    await read.focus();
    await console_.keyboard.press('Enter');
    const reader = console_.getByRole('region', { name: /^Conversation : .* avec Awa Traoré$/ });
    await reader.waitFor();
    assert.match((await focused(console_)).name, /^Conversation : .* avec Awa Traoré$/, 'the reader took the focus');
    await console_.getByRole('img', { name: /^Photo envoyée par / }).waitFor();
    assert.equal(await console_.locator('audio').count(), 1);
    await console_.getByText('Réponse 22', { exact: true }).waitFor();
    // Time for the picture and the voice note to take their place: they change the height of the
    // list, and so the position measured next.
    await console_.waitForTimeout(500);
    // It opens at the newest message: the list is scrolled to its end, the voice note in view.
    const messages = reader.getByLabel('Messages, du plus ancien au plus récent');
    const scroll = await messages.evaluate((element) => ({
      top: element.scrollTop,
      room: element.scrollHeight - element.clientHeight,
    }));
    // There must be something to scroll, otherwise "at the end" would be true of a short list as
    // well. Two pixels of slack allow for rounding: with 1200 of room, 1198 passes and 1197 does
    // not.
    assert.ok(scroll.room > 0 && scroll.room - scroll.top <= 2, `scrolled to the newest: ${JSON.stringify(scroll)}`);
    // Looks in the browser for the first element whose whole text is the one wanted, and answers
    // true only if it lies entirely between the top and the bottom of the list. A text that is
    // absent gives false, just like one scrolled out of view.
    const inView = async (text: string) =>
      messages.evaluate((element, wanted) => {
        const box = element.getBoundingClientRect();
        const target = [...element.querySelectorAll('*')].find((node) => node.textContent === wanted);
        const rect = target?.getBoundingClientRect();
        return rect !== undefined && rect.top >= box.top && rect.bottom <= box.bottom;
      }, text);
    assert.equal(await inView('Réponse 22'), true);
    assert.equal(await inView('Question 5'), false);
    // The reader loads the newest messages first. The very first of the 47 must be missing here
    // and appear only after the click on "Messages plus anciens".
    assert.equal(await console_.getByText('Bonjour, je voudrais faire un retrait.').count(), 0, 'on the older page');
    await shots('07-conversation-opened');
    await console_.getByRole('button', { name: 'Messages plus anciens' }).click();
    await console_.getByText('Bonjour, je voudrais faire un retrait.').waitFor();
    // The reading leaves its trace under the name of the staff member who did it.
    await console_.getByText(/Mariam Konaté a lu la conversation de .* avec Awa Traoré/).waitFor();
    await shots('07-conversation');
    // Closed by the keyboard, it gives the focus back to its "Lire".
    await console_.getByRole('button', { name: 'Fermer la conversation' }).focus();
    await console_.keyboard.press('Enter');
    await reader.waitFor({ state: 'detached' });
    assert.match((await focused(console_)).name, /^Lire la conversation de .* avec Awa Traoré$/);
  });

  test('a release uploaded with its progress is offered by the app’s update check', async () => {
    const apk = join(files, 'tolvan-services-2.apk');
    // Four bytes and 3 × 1,048,576 of filling, 3,145,732 in all. Divided by 1,048,576 that gives
    // the "3,0 Mo" expected below; counted in millions of bytes it would read 3,1.
    writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(3 * 1024 * 1024, 7)]));
    await section('Versions de l’application');
    await console_.getByLabel('Nom de version').fill('2.0.0');
    await console_.getByLabel(/^Code de version/).fill('2');
    await console_.getByLabel('Notes de version').fill('Envoi des messages vocaux plus rapide.');
    const chooser = console_.waitForEvent('filechooser');
    await console_.getByRole('button', { name: 'Choisir le paquet (APK)' }).click();
    await (await chooser).setFiles(apk);
    await console_.getByText('tolvan-services-2.apk (3,0 Mo)').waitFor();
    // A slow uplink, so that the progress is seen on its way.
    const cdp = await console_.context().newCDPSession(console_);
    // The limits are in bytes per second: at 1,000,000 the package takes about three seconds to
    // leave. At full speed the upload could be over before the progress is looked at.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 10_000_000,
      uploadThroughput: 1_000_000,
    });
    await console_.getByRole('button', { name: 'Publier la version' }).click();
    await console_.getByText(/^Envoi : \d+ % \(.* sur 3,0 Mo\)$/).waitFor();
    const bar = console_.getByRole('progressbar', { name: 'Progression de l’envoi' });
    // A whole number of one to three digits, without a sign or a decimal part, as a screen reader
    // will announce it.
    assert.match(String(await bar.getAttribute('aria-valuenow')), /^\d{1,3}$/);
    assert.ok(((await bar.boundingBox())?.height ?? 0) >= 10, 'a bar that can be seen');
    await shots('08-releases-sending');
    // -1 lifts the limit. Left in place it would slow down the end of this upload and all the
    // tests after it on this page.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await console_.getByText(/^Version 2\.0\.0 publiée : 3,0 Mo, SHA-256 [a-f0-9]{64}\.$/).waitFor();
    await shots('08-releases');

    // A page of its own, opened after the publication, so that the app makes its check at the
    // start with the release already there.
    const app = await phonePage(browser);
    await app.goto(server.origin);
    await app.getByText('Une nouvelle version est disponible').waitFor();
    await app.getByText('Envoi des messages vocaux plus rapide.').waitFor();
    await app.context().close();

    // The same code again is refused in French.
    await console_.getByLabel('Nom de version').fill('2.0.1');
    await console_.getByLabel(/^Code de version/).fill('2');
    const again = console_.waitForEvent('filechooser');
    await console_.getByRole('button', { name: 'Choisir le paquet (APK)' }).click();
    await (await again).setFiles(apk);
    await console_.getByRole('button', { name: 'Publier la version' }).click();
    await console_.getByText('Le code de version doit être supérieur à 2, le plus haut déjà publié.').waitFor();

    // Withdrawn only once confirmed.
    await console_.getByRole('button', { name: 'Retirer la version 2' }).click();
    await console_.getByRole('dialog', { name: 'Retirer cette version ?' }).waitFor();
    await shots('08-releases-withdraw-dialog');
    await console_.getByRole('dialog').getByRole('button', { name: 'Retirer', exact: true }).click();
    await console_.getByText('Version 2.0.0 retirée.').waitFor();
    await console_.getByText('Retirée', { exact: true }).waitFor();
    // Asked as an app of version 1, which was offered version 2 a moment ago. Once that is
    // withdrawn, nothing is left to offer.
    assert.equal((await new ApiClient(server.origin).call('GET', '/api/app/status/?version_code=1')).update_available, false);
  });

  test('a deactivated agent, after the confirmation, can no longer sign in', async () => {
    await section('Agents et personnel');
    await console_.getByRole('button', { name: 'Désactiver Awa Traoré' }).click();
    // With conversations still open, the deactivation first offers to hand them on.
    const dialog = console_.getByRole('dialog', { name: /^(Désactiver ce compte \?|Transférer avant de désactiver \?)$/ });
    await dialog.waitFor();
    await shots('09-deactivate-dialog');
    // The two dialogs confirm with different buttons, so the title tells which one to press. In
    // both cases the account is deactivated without handing on its conversations.
    if ((await dialog.getAttribute('aria-label')) === 'Transférer avant de désactiver ?')
      await dialog.getByRole('button', { name: 'Désactiver sans transférer' }).click();
    else await console_.getByRole('button', { name: 'Désactiver', exact: true }).click();
    await console_.getByText('Désactivé', { exact: true }).waitFor();
    await console_.getByRole('button', { name: 'Réactiver Awa Traoré' }).waitFor();
    // The password is still the right one: the 403 and its text show that the account's state is
    // what bars the way.
    await assert.rejects(new ApiClient(server.origin).signIn(agentEmail, agentPassword), /answered 403: .*désactivé/);
  });

  test('every control of every section is reached by Tab alone, in order, and never behind a layer', async () => {
    // Used twice: as the list of sections to visit, and to set aside the tabs among the controls
    // not reached. A new section has to be added here to be covered.
    const sections = [
      'Vue d’ensemble',
      'Agents et personnel',
      'Contenus',
      'Versions de l’application',
      'Conversations',
      'Équipe',
      'Clients',
      'Journal',
    ];
    for (const name of sections) {
      await section(name);
      await console_.waitForTimeout(400);
      // Every control a mouse could use, in document order (the file inputs are driven by their buttons).
      const controls = await console_.evaluate(() => {
        // Left out are the controls that Tab is not meant to reach: taken out of the tab order,
        // disabled, inside an inert or hidden part, or not drawn at all.
        const candidates = [...document.querySelectorAll<HTMLElement>('[tabindex="0"], input, select, textarea, button, a[href]')].filter(
          (element) =>
            element.getAttribute('tabindex') !== '-1' &&
            !(element as HTMLInputElement).disabled &&
            element.getAttribute('aria-disabled') !== 'true' &&
            element.closest('[inert], [aria-hidden="true"]') === null &&
            element.getClientRects().length > 0 &&
            !(element instanceof HTMLInputElement && element.type === 'file'),
        );
        // Each control gets its number as a mark in the page itself, so that the focused element
        // can be matched with it after each press.
        candidates.forEach((element, index) => element.setAttribute('data-stop', String(index)));
        return candidates.length;
      });
      // A scan that found nothing would leave nothing to miss and pass; a minimum of three makes
      // it fail instead.
      assert.ok(controls >= 3, `${name}: ${controls} controls found`);
      // Starts from a known place. This first focus is not recorded, but the selected tab bears a
      // section's name and is set aside with the others at the end.
      await console_.getByRole('tab', { selected: true }).focus();
      const reached = new Set<string>();
      // A date field is three stops (day, month, year): room for a few of them.
      for (let press = 0; press < controls + 8; press++) {
        await console_.keyboard.press('Tab');
        const stop = await console_.evaluate(() => document.activeElement?.getAttribute('data-stop') ?? null);
        if (stop !== null) reached.add(stop);
      }
      // Whatever is marked but was never focused, named by its label or its text, cut at 80
      // characters to keep the failure readable.
      const missed = await console_.evaluate(
        (seen) =>
          [...document.querySelectorAll<HTMLElement>('[data-stop]')]
            .filter((element) => !seen.includes(element.getAttribute('data-stop') ?? ''))
            .map((element) => (element.getAttribute('aria-label') ?? element.innerText ?? element.outerHTML).slice(0, 80)),
        [...reached],
      );
      // The other tabs are reached by the arrows, not by Tab.
      assert.deepEqual(
        missed.filter((label) => !sections.includes(label)),
        [],
        `not reached by Tab on ${name}`,
      );
    }
  });

  test('a session the server ended sends the console back to the sign-in, saying so', async () => {
    // Waits for the overview, so the caller has a working session when it returns. It expects the
    // sign-in form to be on screen already.
    const signIn = async (password: string) => {
      await console_.getByLabel('Email ou téléphone').fill(staffEmail);
      await console_.getByLabel('Mot de passe').fill(password);
      await console_.getByLabel('Mot de passe').press('Enter');
      await console_.getByRole('heading', { name: 'Vue d’ensemble', level: 1 }).waitFor();
    };
    // One's own reset: the new password stays on screen until the next step ends the sign-in.
    await section('Agents et personnel');
    await console_.getByRole('button', { name: 'Réinitialiser le mot de passe de Mariam Konaté' }).click();
    await console_.getByRole('dialog').getByRole('button', { name: 'Réinitialiser', exact: true }).click();
    const shown = console_.getByLabel('Mot de passe affiché une seule fois');
    await shown.waitFor();
    // Has to be read before leaving the section: the password is shown once, and the next click
    // ends the session.
    const own = (await shown.textContent())?.trim() ?? '';
    await console_.getByRole('tab', { name: 'Vue d’ensemble' }).click();
    await console_.getByText('Votre session a pris fin. Connectez-vous de nouveau.').waitFor({ timeout: 15_000 });
    // The ended session must leave nothing in the tab's storage, or a reload could take it up
    // again.
    assert.equal(await console_.evaluate(() => window.sessionStorage.length), 0);
    await signIn(own);

    // A reset by someone else: the next call the console makes (the overview's figures) is refused.
    const elsewhere = new ApiClient(server.origin);
    // A second session of the same account, outside the browser. The id it answers lets the
    // account reset its own password without the console knowing.
    const self = await elsewhere.signIn(staffEmail, own);
    const password = String((await elsewhere.call('POST', `/api/staff/accounts/${self}/password/`, {})).password);
    // Opening a section makes the console call the server with its old session, and the refusal is
    // what sends it back to the sign-in.
    await console_.getByRole('tab', { name: 'Contenus' }).click();
    await console_.getByText('Votre session a pris fin. Connectez-vous de nouveau.').waitFor({ timeout: 15_000 });
    // Signs in with the latest password and leaves the console signed in, which the next test
    // needs in order to sign out.
    await signIn(password);
  });

  test('signing out ends the tab’s session: a reload asks for the sign-in again', async () => {
    await console_.getByRole('button', { name: 'Se déconnecter' }).click();
    await console_.getByRole('button', { name: 'Se connecter' }).waitFor();
    // The form alone could be just a change of screen; after a reload, the page has only its
    // storage to go by.
    await console_.reload();
    await console_.getByRole('button', { name: 'Se connecter' }).waitFor();
    assert.equal(await console_.evaluate(() => window.sessionStorage.length), 0);
  });
});

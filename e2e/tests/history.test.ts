// The browser's Back and reload: the open tab, a conversation and a sheet live in the history and
// the address (#/messages, #/conversations/ID). Back closes the sheet or the page, then returns to
// the previous tab, and only then leaves; a reload or a pasted address opens the tab and the
// conversation again, with the unsent text of the composer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newAccount, signIn } from '../lib/accounts.ts';
import { launchChromium, PHONE, skipWithoutChromium } from '../lib/chromium.ts';
import { registerClient, startAgent } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

/**
 * Includes the leading "#", and is empty when the address has no fragment.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/**
 * Reads the tab as it is now, so callers first wait for the address or the screen to change. Two
 * selected tabs at once would make the locator fail.
 */
async function selectedTab(page: Page): Promise<string> {
  return (await page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label')) ?? '';
}

/**
 * Changing the fragment loads no page, so there is no load to wait for and the address is polled
 * for up to five seconds. A string must match in full. A pattern must not carry the g flag, which
 * would make test() remember its position between turns.
 */
async function waitForHash(page: Page, expected: string | RegExp): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    const now = hash(page);
    if (typeof expected === 'string' ? now === expected : expected.test(now)) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`the address ends with ${hash(page)}, not ${String(expected)}`);
}

describe('Back and reload in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  // The context is kept because a later test opens a second tab in it, which shares the sign-in
  // without going through the form again.
  let context: BrowserContext;
  let page: Page;
  const unique = Date.now().toString().slice(-7);
  const password = 'Mot de passe 2026';
  const agentEmail = `agent.back.${unique}@example.com`;
  const client = { ...newAccount(), name: 'Moussa Ouédraogo' };
  // Filled by the conversation test and read by the one with the pasted address. The tests share
  // one page and its history, so they depend on running in this order.
  let conversationHash = '';

  before(async () => {
    server = await startServer(await freePort(), ensureWebBuild());
    await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: agentEmail, password });
    await registerClient(server.origin, { ...client });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    await signIn(page, server.origin, client.email, client.password);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('tabs: each is an entry; Back returns to the previous one', async () => {
    await waitForHash(page, '#/home');
    await page.getByRole('tab', { name: 'Messages' }).click();
    await waitForHash(page, '#/messages');
    await page.getByRole('tab', { name: 'Profil' }).click();
    await waitForHash(page, '#/profile');
    // The entries are now home, messages, profile, and this goes one step back without dropping
    // profile.
    await page.goBack();
    await waitForHash(page, '#/messages');
    assert.equal(await selectedTab(page), 'Messages');
    await page.goBack();
    await waitForHash(page, '#/home');
    assert.equal(await selectedTab(page), 'Accueil');
    await page.goForward();
    await waitForHash(page, '#/messages');
    assert.equal(await selectedTab(page), 'Messages');
    // Clicking a tab from the middle of the history drops what lay ahead: home, messages, profile
    // becomes home, messages, home. The next test starts from this home tab.
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await waitForHash(page, '#/home');
  });

  test('a sheet: Back closes it and stays in the app', async () => {
    await page.getByRole('button', { name: 'Tout voir' }).click();
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor();
    await page.goBack();
    // The address is #/home with the sheet open or closed, so only the dialog's disappearance
    // tells that Back has done its work.
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor({ state: 'detached' });
    assert.equal(hash(page), '#/home');
    assert.equal(await selectedTab(page), 'Accueil');
    // Closed by its backdrop instead, it leaves no entry behind: Back goes on to the previous tab.
    await page.getByRole('button', { name: 'Tout voir' }).click();
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor({ state: 'detached' });
    // The address is the same before and after, so there is nothing to poll for; the short pause
    // lets a late history change happen before the check.
    await page.waitForTimeout(300);
    assert.equal(hash(page), '#/home');
  });

  test('a sheet open at a reload is not opened again, and the first Back goes to the previous tab', async () => {
    // Going to Messages and back to Accueil puts a known tab right below the current one, which
    // the Back after the reload must reach.
    await page.getByRole('tab', { name: 'Messages' }).click();
    await waitForHash(page, '#/messages');
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await waitForHash(page, '#/home');
    await page.getByRole('button', { name: 'Tout voir' }).click();
    await page.getByRole('dialog', { name: 'Choisir un agent' }).waitFor();
    await page.reload();
    // This button proves that the home tab is drawn again. Without that wait the count below could
    // find no dialog simply because the page was still blank.
    await page.getByRole('button', { name: 'Tout voir' }).waitFor();
    assert.equal(await page.getByRole('dialog', { name: 'Choisir un agent' }).count(), 0);
    assert.equal(await selectedTab(page), 'Accueil');
    // A single Back has to reach Messages: the entry the sheet had before the reload must not use
    // up a press.
    await page.goBack();
    await waitForHash(page, '#/messages');
    assert.equal(await selectedTab(page), 'Messages');
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await waitForHash(page, '#/home');
  });

  test('a conversation: its address, a reload with a draft, Back to the tab it was opened from', async () => {
    await page.getByRole('button', { name: 'Tout voir' }).click();
    // The agent is looked up inside the dialog, so the same name elsewhere on the home tab cannot
    // be clicked by mistake.
    await page
      .getByRole('dialog', { name: 'Choisir un agent' })
      .getByRole('button', { name: /Awa Traoré/ })
      .click();
    await page.getByTestId('chat-screen').waitFor();
    // The id is not known beforehand, so any single non-empty segment is accepted, and the exact
    // address is kept for the comparisons after each reload.
    await waitForHash(page, /^#\/conversations\/[^/]+$/);
    conversationHash = hash(page);
    // Typed but not sent: this text has to survive the reload, then Back and Forward.
    await page.getByLabel('Votre message…').fill('Je voudrais retirer 20 000 F');

    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    assert.equal(hash(page), conversationHash);
    const field = page.getByLabel('Votre message…');
    await field.waitFor();
    assert.equal(await field.inputValue(), 'Je voudrais retirer 20 000 F');

    // Back closes the page onto the home tab it was opened from.
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await waitForHash(page, '#/home');
    assert.equal(await selectedTab(page), 'Accueil');

    // Forward opens it again.
    await page.goForward();
    await page.getByTestId('chat-screen').waitFor();
    assert.equal(hash(page), conversationHash);

    // Sent, the draft is gone: a reload shows an empty field.
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.getByTestId('message-bubble').filter({ hasText: 'Je voudrais retirer 20 000 F' }).waitFor();
    await page.reload();
    // A locator is looked up afresh at each use, so this one still works after the next reload.
    const sent = page.getByTestId('message-bubble').filter({ hasText: 'Je voudrais retirer 20 000 F' });
    await sent.waitFor();
    assert.equal(await page.getByLabel('Votre message…').inputValue(), '');

    // A reload with a message's actions open keeps the conversation, not the sheet: Back closes the page.
    await sent.getByText('Je voudrais retirer 20 000 F').click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Actions du message' }).waitFor();
    await page.reload();
    await sent.waitFor();
    assert.equal(await page.getByRole('dialog', { name: 'Actions du message' }).count(), 0);
    // One Back is enough to leave the conversation, although the sheet had been opened on top of
    // it before the reload.
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await waitForHash(page, '#/home');
    // Leaves the conversation open on this page, which is where the sign-out test begins typing.
    await page.goForward();
    await page.getByTestId('chat-screen').waitFor();
    assert.equal(hash(page), conversationHash);
  });

  test('an address pasted in a new tab opens the conversation over the list; Back goes to the list, then leaves', async () => {
    const other = await context.newPage();
    // The tab starts on about:blank and visits this one address, so any entry between the two has
    // been added by the app.
    await other.goto(`${server.origin}/${conversationHash}`);
    await other.getByTestId('chat-screen').waitFor();
    await other.getByTestId('message-bubble').filter({ hasText: 'Je voudrais retirer 20 000 F' }).waitFor();
    await other.goBack();
    await other.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await waitForHash(other, '#/messages');
    assert.equal(await selectedTab(other), 'Messages');
    await other.goBack();
    // After the conversation and the list, the next Back is already the blank page, so the app has
    // put just the list underneath.
    assert.equal(other.url(), 'about:blank');
    await other.close();
  });

  test('signing out forgets the drafts of the tab', async () => {
    await page.getByLabel('Votre message…').fill('Un brouillon à oublier');
    // The draft is left in the composer on purpose of the check below: the conversation is closed,
    // not sent, before signing out.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    // sessionStorage belongs to one tab, so it is read inside this page; the keys left over, if
    // any, appear in the failure message.
    const drafts = await page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.includes('draft')));
    assert.deepEqual(drafts, []);
    // Signed out, the address keeps no trace of the tab or the conversation.
    assert.equal(hash(page), '');
  });
});

// Accounts through the interface: a client signing up, anyone signing in; and accounts made through
// the API for tests that start signed in.
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { phonePage } from './chromium.ts';
import { registerClient, startAgent, type ApiClient } from './desk.ts';

export interface Account {
  email: string;
  phone: string;
  password: string;
}

const used = new Set<string>();

// Eight digits no other test of this file has: files run in parallel against servers of their own,
// but a name that repeats within one file would meet the server's uniqueness rules.
export function uniqueDigits(): string {
  for (;;) {
    const digits = String(randomInt(0, 100_000_000)).padStart(8, '0');
    if (!used.has(digits)) {
      used.add(digits);
      return digits;
    }
  }
}

export function newAccount(kind = 'client'): Account {
  const unique = uniqueDigits();
  return { email: `${kind}.${unique}@example.com`, phone: `+22671${unique}`, password: 'Mot de passe 2026' };
}

/** A client registered through the API (no browser), under the name the agent sees. */
export async function apiClient(
  origin: string,
  name = 'Moussa Ouédraogo',
  account: Account = newAccount(),
): Promise<Account & { name: string; api: ApiClient }> {
  const api = await registerClient(origin, { ...account, name });
  return { ...account, name, api };
}

/** An agent made with the staff's command, signed in through the API with the service started. */
export async function apiAgent(
  server: { dataDir: string; origin: string },
  name = 'Awa Traoré',
): Promise<Account & { name: string; api: ApiClient; id: number }> {
  const account = newAccount('agent');
  const { api, id } = await startAgent(server.dataDir, server.origin, { name, email: account.email, password: account.password });
  return { ...account, name, api, id };
}

/** A phone-sized page of its own (its own storage), signed in as this account. */
export async function signedInPage(
  browser: Browser,
  origin: string,
  account: Pick<Account, 'email' | 'password'>,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await phonePage(browser, options);
  await signIn(page, origin, account.email, account.password);
  return page;
}

export async function signUp(page: Page, origin: string, account: Account): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Créer un compte client' }).click();
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Téléphone avec indicatif').fill(account.phone);
  await page.getByLabel('Mot de passe').fill(account.password);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
}

/** Fills the sign-in form and presses "Se connecter"; what comes next is for the test to wait for. */
export async function submitSignIn(page: Page, identity: string, password: string): Promise<void> {
  await page.getByLabel('Email ou téléphone').fill(identity);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Opens the app and signs in; done once the realtime indicator shows. */
export async function signIn(page: Page, origin: string, identity: string, password: string): Promise<void> {
  await page.goto(origin);
  await page.getByText('Un service proche de vous.').waitFor();
  await submitSignIn(page, identity, password);
  await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
}

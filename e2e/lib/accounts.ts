// Accounts through the interface: a client signing up, anyone signing in.
import type { Page } from 'playwright-core';

let counter = 0;

export interface Account {
  email: string;
  phone: string;
  password: string;
}

export function newAccount(): Account {
  counter += 1;
  const unique = `${Date.now().toString().slice(-6)}${counter}`;
  return { email: `client.${unique}@example.com`, phone: `+22671${unique}`, password: 'Mot de passe 2026' };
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

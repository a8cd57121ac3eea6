// A client account created through the interface, for tests that need someone signed in.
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

// First run in development: demo accounts with random passwords, and a sample of published content.
import { randomBytes } from 'node:crypto';
import type { Store } from './store/store.ts';
import { hashPassword } from './domain/passwords.ts';

/**
 * Carries the password in clear: the store receives only its hash, so this object is the one place
 * it can still be read after seeding.
 */
export interface DemoAccount {
  role: 'agent' | 'client' | 'staff';
  email: string;
  phone: string;
  password: string;
}

/** Creates the demo data when the database has no account yet; answers the accounts created (empty otherwise). */
export async function seedDemo(store: Store, now: number = Date.now()): Promise<DemoAccount[]> {
  // An account of any kind counts, not just a demo one. The sample content below is skipped as
  // well, so a later start does not publish it twice.
  if ((await store.accounts.count()) > 0) return [];
  // Nine random bytes make exactly 12 base64url characters, with no padding.
  const accounts: DemoAccount[] = [
    { role: 'agent', email: 'agent@demo.tolvan', phone: '+22670000001', password: randomBytes(9).toString('base64url') },
    { role: 'client', email: 'client@demo.tolvan', phone: '+22670000002', password: randomBytes(9).toString('base64url') },
    // For the staff's console at /staff/.
    { role: 'staff', email: 'staff@demo.tolvan', phone: '+22670000003', password: randomBytes(9).toString('base64url') },
  ];
  // Indexed by `account.role` below, so a role added to `DemoAccount` needs a name here too.
  const names = { agent: 'Awa (agent démo)', client: 'Client démo', staff: 'Équipe démo' };
  for (const account of accounts) {
    const user = await store.accounts.create({
      role: account.role,
      email: account.email,
      phone: account.phone,
      passwordHash: await hashPassword(account.password),
      displayName: names[account.role],
      now,
    });
    // Needs the id that `create` returned; the client and staff accounts are not put in service.
    if (account.role === 'agent') await store.accounts.setService(user.id, true);
  }
  await store.content.setCompany({
    description: 'Tolvan-Services vous accompagne pour vos dépôts et retraits, avec des agents proches de chez vous.',
    contact: 'Service client : +226 70 00 00 00 · contact@tolvan.example',
  });
  await store.content.announcements.publish({
    title: 'Bienvenue sur Tolvan-Services',
    text: 'Choisissez un agent disponible et échangez avec lui en direct pour préparer vos opérations.',
    imagePath: null,
    imageMime: null,
    now,
  });
  await store.content.predictions.publish({
    title: 'Pronostic de la semaine',
    text: 'Exemple de pronostic publié par l’équipe. Les prochains arriveront ici.',
    imagePath: null,
    imageMime: null,
    now,
  });
  // The caller must show the passwords now: the next start finds accounts and gets an empty list.
  return accounts;
}

// The staff's actions on accounts: create agents and staff, reset a password, deactivate and reactivate.
import { randomBytes } from 'node:crypto';
import { DuplicateError } from '../store/accounts.ts';
import type { Store } from '../store/store.ts';
import type { UserRow } from '../store/rows.ts';
import { REVOKED, type Broker } from '../realtime/broker.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { AdminRefusal } from './admin_refusal.ts';
import { isPlainText } from './text.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A plus sign, a first digit other than 0, then 6 to 14 more digits, so 7 to 15 in all. Spaces and
 * dashes are refused rather than removed: "+22670000000" passes, "+226 70000000" does not.
 */
const PHONE = /^\+[1-9]\d{6,14}$/;
export const NAME_MAX = 120;
export const NAME_TOO_LONG = `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`;
export const EMAIL_MAX = 254;
export const PHONE_MAX = 32;

/** Tells every running server that the account's sign-ins ended (they also read it from the database). */
export type Revoke = (userId: number) => Promise<void>;

/**
 * Needs only the `publish` method, and addresses the event to the one user whose sign-ins ended.
 */
export function brokerRevoke(broker: Pick<Broker, 'publish'>): Revoke {
  return (userId) => broker.publish([userId], { event: REVOKED });
}

export interface NewDeskAccount {
  role: 'agent' | 'staff';
  name: string;
  email?: string | null;
  phone?: string | null;
  /** None: a random one is made, to be shown once. */
  password?: string | null;
}

/**
 * Result of checkNewAccount: the name is trimmed and not empty, the email is trimmed and in lower
 * case, and at least one of email and phone is not null. A null password means one still has to be
 * generated.
 */
export interface CheckedAccount {
  role: 'agent' | 'staff';
  name: string;
  email: string | null;
  phone: string | null;
  password: string | null;
}

/** The account as it will be stored, or the refusal; nothing is read or written. */
export function checkNewAccount(input: NewDeskAccount): CheckedAccount {
  for (const [what, value] of [
    ['Le nom', input.name],
    ['L’adresse email', input.email],
    ['Le numéro de téléphone', input.phone],
  ] as const) {
    // Tests the raw values, before trimming, so an invalid character at either end is refused
    // instead of being silently dropped. Missing and empty values are skipped; the checks below
    // deal with them.
    if (value && !isPlainText(value)) throw new AdminRefusal(`${what} contient un caractère invalide.`);
  }
  const name = input.name.trim();
  if (name === '') throw new AdminRefusal('Le nom est obligatoire.');
  if (name.length > NAME_MAX) throw new AdminRefusal(NAME_TOO_LONG);
  // A blank email becomes null, not an empty string, so it counts as absent in the check that at
  // least one identity is given. The phone is treated the same way.
  const email = input.email?.trim() ? input.email.trim().toLowerCase() : null;
  const phone = input.phone?.trim() ? input.phone.trim() : null;
  if (email === null && phone === null) throw new AdminRefusal('Indiquez une adresse email ou un numéro de téléphone.');
  if (email !== null && !EMAIL.test(email)) throw new AdminRefusal('Adresse email invalide.');
  if (phone !== null && !PHONE.test(phone)) {
    throw new AdminRefusal('Numéro de téléphone invalide : utilisez le format international commençant par +, par exemple +22670000000.');
  }
  const password = input.password ?? null;
  if (password !== null) checkPassword(password);
  return { role: input.role, name, email, phone, password };
}

export function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AdminRefusal(problem);
}

/**
 * Twelve random bytes give exactly 16 base64url characters, without padding and using only
 * letters, digits, "-" and "_".
 */
function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

export interface WithPassword {
  user: UserRow;
  /** The password made here, shown once; null when the caller gave one. */
  generated: string | null;
}

export async function createDeskAccount(store: Store, input: NewDeskAccount, now: number): Promise<WithPassword> {
  // Checked again even if the caller already did so, because what gets stored must be the
  // normalised values and not the raw input.
  const account = checkNewAccount(input);
  const password = account.password ?? randomPassword();
  try {
    const user = await store.accounts.create({
      role: account.role,
      email: account.email,
      phone: account.phone,
      passwordHash: await hashPassword(password),
      displayName: account.name,
      now,
    });
    return { user, generated: account.password === null ? password : null };
  } catch (error) {
    // Uniqueness is left to the store's insert instead of a lookup beforehand, which another
    // creation could overtake between the two steps. `field` says which identity was taken.
    if (error instanceof DuplicateError) {
      throw new AdminRefusal(
        error.field === 'email' ? 'Un compte existe déjà avec cette adresse email.' : 'Un compte existe déjà avec ce numéro de téléphone.',
      );
    }
    throw error;
  }
}

async function existing(store: Store, userId: number): Promise<UserRow> {
  const user = await store.accounts.byId(userId);
  if (!user) throw new AdminRefusal('Compte introuvable.', true);
  return user;
}

export async function accountByIdentity(store: Store, identity: string): Promise<UserRow> {
  const user = await store.accounts.byIdentity(identity.trim());
  if (!user) throw new AdminRefusal(`Aucun compte n’a l’email ou le téléphone « ${identity.trim()} ».`, true);
  return user;
}

/** Whoever had the old password is signed out everywhere, and the account's reset links are void. */
export async function resetDeskPassword(
  store: Store,
  revoke: Revoke,
  userId: number,
  password: string | null,
  now: number,
): Promise<WithPassword> {
  // A given password is checked before the account is read, so a refused one changes nothing and
  // ends no sign-ins.
  if (password !== null) checkPassword(password);
  const user = await existing(store, userId);
  const chosen = password ?? randomPassword();
  await store.accounts.changePassword(user.id, await hashPassword(chosen), now);
  // Comes after the change is stored, so that a server reacting to the event finds the new state
  // in the database. The `user` returned below was read before the change.
  await revoke(user.id);
  return { user, generated: password === null ? chosen : null };
}

/** A deactivated account cannot sign in and its sockets close; its conversations and messages stay. */
export async function setAccountActive(
  store: Store,
  revoke: Revoke,
  userId: number,
  active: boolean,
  now: number,
  by?: { id: number },
): Promise<UserRow> {
  const user = await existing(store, userId);
  // Applies only when the caller says who is acting: the command line passes no `by`, so there
  // this check is skipped. Reactivating is not restricted by it.
  if (!active && by && by.id === user.id) throw new AdminRefusal('Vous ne pouvez pas désactiver votre propre compte.');
  const changed = await store.accounts.setActive(user.id, active, now);
  // Deactivating an account that is already inactive changes nothing, so no event is sent. The row
  // is then read again, because `user` still holds the state from before the change.
  if (changed && !active) await revoke(user.id);
  return (await store.accounts.byId(user.id)) as UserRow;
}

// The console's sign-in, kept in the tab's own session storage: a reload of the tab finds it again,
// another tab does not, closing the tab ends it, and signing out forgets it.
import type { Json } from './api';

/** What the console needs of the browser's sessionStorage. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StaffSession {
  token: string;
  user: Json;
}

export const SESSION_KEY = 'tolvan.staff.session';

/** The tab's storage, or none (storage refused by the browser): the sign-in then lasts as long as the page. */
export function tabStorage(): TabStorage | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function saveSession(storage: TabStorage | null, session: StaffSession): void {
  try {
    storage?.setItem(SESSION_KEY, JSON.stringify(session));
  } catch {
    // A full or refused storage: the sign-in still holds until the page goes.
  }
}

/** The session kept by this tab, or null when there is none or what is kept is not one. */
export function restoreSession(storage: TabStorage | null): StaffSession | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(SESSION_KEY) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { token, user } = value as Record<string, unknown>;
    if (typeof token !== 'string' || token === '' || typeof user !== 'object' || user === null) return null;
    if ((user as Json).role !== 'staff') return null;
    return { token, user: user as Json };
  } catch {
    return null;
  }
}

export function clearSession(storage: TabStorage | null): void {
  try {
    storage?.removeItem(SESSION_KEY);
  } catch {
    // Nothing kept to forget.
  }
}

// How the console names a person.
import type { Json } from './api';

/** A person's name, or how to reach them when they gave none. */
export function personName(person: Json | null | undefined, fallback: string): string {
  for (const key of ['display_name', 'email', 'phone']) {
    const value = person?.[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return fallback;
}

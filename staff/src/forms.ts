// The console's forms, checked before they are sent with the server's own bounds and words (the
// server checks them again: these only spare a round trip), and the bodies they send.
import { sizeText } from './format';

export const NAME_MAX = 120;
export const EMAIL_MAX = 254;
export const PHONE_MAX = 32;
export const SEARCH_MAX = 100;
export const COMPANY_MAX = 5_000;
export const TITLE_MAX = 200;
export const TEXT_MAX = 10_000;
export const VERSION_NAME_MAX = 50;
export const NOTES_MAX = 5_000;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_APK_BYTES = 250 * 1024 * 1024;
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

// NUL, and a UTF-16 surrogate without its pair: neither store keeps them as typed.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000\ud800-\udfff]/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+[1-9]\d{6,14}$/;

export interface AccountForm {
  role: 'agent' | 'staff';
  name: string;
  email: string;
  phone: string;
}

/** The first fault of a new account's form, in the server's words; null when it can be sent. */
export function accountProblem(form: AccountForm): string | null {
  if (UNSTORABLE.test(form.name)) return 'Le nom contient un caractère invalide.';
  const name = form.name.trim();
  if (name === '') return 'Le nom est obligatoire.';
  if (name.length > NAME_MAX) return `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`;
  const email = form.email.trim();
  const phone = form.phone.trim();
  if (email === '' && phone === '') return 'Indiquez une adresse email ou un numéro de téléphone.';
  if (email !== '' && (UNSTORABLE.test(email) || !EMAIL.test(email))) return 'Adresse email invalide.';
  if (phone !== '' && !PHONE.test(phone))
    return 'Numéro de téléphone invalide : utilisez le format international commençant par +, par exemple +22670000000.';
  return null;
}

export function accountBody(form: AccountForm): { role: string; name: string; email: string | null; phone: string | null } {
  return { role: form.role, name: form.name.trim(), email: form.email.trim() || null, phone: form.phone.trim() || null };
}

export interface ContentForm {
  title: string;
  text: string;
}

export function contentProblem(form: ContentForm): string | null {
  if (UNSTORABLE.test(form.title)) return 'Le titre contient un caractère invalide.';
  if (UNSTORABLE.test(form.text)) return 'Le texte contient un caractère invalide.';
  if (form.title.trim() === '') return 'Le titre est obligatoire.';
  if (form.text.trim() === '') return 'Le texte est obligatoire.';
  if (form.title.trim().length > TITLE_MAX) return `Le titre ne doit pas dépasser ${TITLE_MAX} caractères.`;
  if (form.text.trim().length > TEXT_MAX) return `Le texte ne doit pas dépasser ${TEXT_MAX} caractères.`;
  return null;
}

/** A picture chosen for a publication, by its size and type as the browser tells them. */
export function pictureProblem(file: { size: number; type: string }): string | null {
  if (file.size > MAX_IMAGE_BYTES) return 'L’image dépasse 10 Mo.';
  if (!IMAGE_TYPES.includes(file.type)) return 'L’image doit être au format JPEG, PNG ou WebP.';
  return null;
}

/** The text fields of a publication's form; `removePicture` only when no new picture replaces it. */
export function contentFields(form: ContentForm, change: { removePicture: boolean; newPicture: boolean }): [string, string][] {
  const fields: [string, string][] = [
    ['title', form.title],
    ['text', form.text],
  ];
  if (change.removePicture && !change.newPicture) fields.push(['remove_image', 'true']);
  return fields;
}

export interface ReleaseForm {
  versionName: string;
  versionCode: string;
  notes: string;
  required: boolean;
}

/** Only digits go in the version code's field. */
export function versionCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 10);
}

export function packageProblem(file: { size: number } | null): string | null {
  if (!file) return 'Choisissez le paquet Android (APK).';
  if (file.size === 0) return 'Le paquet est vide.';
  if (file.size > MAX_APK_BYTES) return `Le paquet dépasse 250 Mo (il pèse ${sizeText(file.size)}).`;
  return null;
}

/** The first fault of a release's form, `highest` being the highest code already used. */
export function releaseProblem(form: ReleaseForm, highest: number, file: { size: number } | null): string | null {
  if (UNSTORABLE.test(form.versionName)) return 'Le nom de version contient un caractère invalide.';
  if (UNSTORABLE.test(form.notes)) return 'Les notes de version contiennent un caractère invalide.';
  const name = form.versionName.trim();
  if (name === '' || name.length > VERSION_NAME_MAX) return `Le nom de version est obligatoire (${VERSION_NAME_MAX} caractères au plus).`;
  if (!/^\d{1,10}$/.test(form.versionCode) || Number(form.versionCode) < 1) return 'Le code de version doit être un entier positif.';
  if (Number(form.versionCode) <= highest) return `Le code de version doit être supérieur à ${highest}, le plus haut déjà publié.`;
  if (form.notes.length > NOTES_MAX) return 'Les notes de version sont limitées à 5 000 caractères.';
  return packageProblem(file);
}

/** The fields go before the file: the server reads them first, then streams the package to disk. */
export function releaseFields(form: ReleaseForm): [string, string][] {
  return [
    ['version_name', form.versionName],
    ['version_code', form.versionCode],
    ['notes', form.notes],
    ['required', form.required ? 'true' : 'false'],
  ];
}

/** The highest version code among the releases listed, withdrawn ones included (a code is never used twice). */
export function highestVersionCode(rows: { version_code?: unknown }[]): number {
  return rows.reduce<number>((max, row) => Math.max(max, Number(row.version_code) || 0), 0);
}

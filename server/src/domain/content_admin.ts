// The staff's actions on what clients read: the company's details, announcements and predictions with a picture.
import type { Store } from '../store/store.ts';
import type { ContentRow } from '../store/rows.ts';
import type { MediaStorage } from '../media/storage.ts';
import { sniff } from '../media/sniff.ts';
import { AdminRefusal } from './admin_refusal.ts';
import { isPlainText } from './text.ts';

/**
 * The value does double duty: it picks the repository in `store.content` and is the first argument
 * to `media.save`. `missingText` words anything other than 'announcements' as a prediction, so a
 * third kind needs its own sentence there.
 */
export type ContentKind = 'announcements' | 'predictions';
/**
 * 10,485,760 bytes; a picture of exactly that size passes, since `checkImage` refuses only above
 * it. The sentence below spells out 10 Mo by hand, so the two must change together.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const IMAGE_TOO_LARGE = 'L’image dépasse 10 Mo.';
/**
 * Lengths are JavaScript string lengths, in UTF-16 units: an emoji outside the basic plane counts
 * for two.
 */
export const TITLE_MAX = 200;
export const TEXT_MAX = 10_000;
export const COMPANY_MAX = 5_000;
export const TITLE_TOO_LONG = `Le titre ne doit pas dépasser ${TITLE_MAX} caractères.`;
export const TEXT_TOO_LONG = `Le texte ne doit pas dépasser ${TEXT_MAX} caractères.`;
export const COMPANY_TOO_LONG = `Chaque texte est limité à ${COMPANY_MAX} caractères.`;

/**
 * `mime` and `extension` come from sniffing the bytes, so what the uploader declared plays no part
 * in them.
 */
export interface ContentImage {
  bytes: Buffer;
  mime: string;
  extension: string;
}

/** The picture's bytes when they are a JPEG, PNG or WebP image within the size bound. */
export function checkImage(bytes: Buffer): ContentImage {
  if (bytes.length === 0) throw new AdminRefusal('L’image est vide.');
  if (bytes.length > MAX_IMAGE_BYTES) throw new AdminRefusal(IMAGE_TOO_LARGE);
  const type = sniff(bytes);
  if (type?.kind !== 'image') throw new AdminRefusal('L’image doit être au format JPEG, PNG ou WebP.');
  return { bytes, mime: type.mime, extension: type.extension };
}

/**
 * Characters are checked on the raw input, but emptiness and length on the trimmed text: a title
 * of 200 letters between two spaces passes, and one of spaces alone is refused as missing.
 */
function checkText(title: string, text: string): { title: string; text: string } {
  if (!isPlainText(title)) throw new AdminRefusal('Le titre contient un caractère invalide.');
  if (!isPlainText(text)) throw new AdminRefusal('Le texte contient un caractère invalide.');
  const cleanTitle = title.trim();
  const cleanText = text.trim();
  if (cleanTitle === '') throw new AdminRefusal('Le titre est obligatoire.');
  if (cleanText === '') throw new AdminRefusal('Le texte est obligatoire.');
  if (cleanTitle.length > TITLE_MAX) throw new AdminRefusal(TITLE_TOO_LONG);
  if (cleanText.length > TEXT_MAX) throw new AdminRefusal(TEXT_TOO_LONG);
  return { title: cleanTitle, text: cleanText };
}

/** Changes the given fields only; an empty text clears its field. */
export async function setCompany(store: Store, change: { description?: string; contact?: string }): Promise<void> {
  if (change.description === undefined && change.contact === undefined)
    throw new AdminRefusal('Indiquez une description, un contact ou les deux.');
  // Three answers with different meanings for the store: undefined leaves the field alone, null
  // clears it, a string replaces it. The bound applies before trimming, so 5,000 letters and a
  // trailing space (5,001) are refused.
  const clean = (text: string | undefined) => {
    if (text === undefined) return undefined;
    if (!isPlainText(text)) throw new AdminRefusal('La présentation contient un caractère invalide.');
    if (text.length > COMPANY_MAX) throw new AdminRefusal(COMPANY_TOO_LONG);
    return text.trim() === '' ? null : text.trim();
  };
  // Both texts are cleaned before the store is called, so an invalid contact also prevents the
  // description from changing.
  await store.content.setCompany({ description: clean(change.description), contact: clean(change.contact) });
}

export async function publishContent(
  store: Store,
  media: MediaStorage,
  kind: ContentKind,
  input: { title: string; text: string; image: Buffer | null },
  now: number,
): Promise<ContentRow> {
  const { title, text } = checkText(input.title, input.text);
  const image = input.image === null ? null : checkImage(input.image);
  // The file is written only after title, text and picture have passed, so a refusal leaves
  // nothing in storage. It comes before the row because the row needs its path.
  const imagePath = image ? await media.save(kind, image.bytes, image.extension) : null;
  try {
    return await store.content[kind].publish({ title, text, imagePath, imageMime: image?.mime ?? null, now });
  } catch (error) {
    // Without a row the new file would be orphaned. The original error is then rethrown, so the
    // caller still sees why publishing failed.
    await media.remove(imagePath);
    throw error;
  }
}

/** New title and text; `image` undefined keeps the picture, null removes it, bytes replace it. */
export async function editContent(
  store: Store,
  media: MediaStorage,
  kind: ContentKind,
  id: number,
  input: { title: string; text: string; image?: Buffer | null },
): Promise<ContentRow> {
  const { title, text } = checkText(input.title, input.text);
  // Undefined and null must stay distinct here: the first keeps the picture, the second removes
  // it. A plain truthiness test would merge them.
  const image = input.image === undefined || input.image === null ? input.image : checkImage(input.image);
  // Looking the row up first avoids storing a picture for an id that does not exist.
  if (!(await store.content[kind].byId(id))) throw new AdminRefusal(missingText(kind, id), true);
  const imagePath = image ? await media.save(kind, image.bytes, image.extension) : null;
  let before: ContentRow | undefined;
  try {
    // `edit` answers the row as it stood before the change, which is how the replaced picture's
    // path is known afterwards.
    before = await store.content[kind].edit(id, {
      title,
      text,
      image: image === undefined ? undefined : image === null ? null : { path: imagePath as string, mime: image.mime },
    });
  } catch (error) {
    await media.remove(imagePath);
    throw error;
  }
  // The row can vanish between `byId` and `edit`; the file just saved then belongs to nothing and
  // is removed before refusing.
  if (!before) {
    await media.remove(imagePath);
    throw new AdminRefusal(missingText(kind, id), true);
  }
  // The old picture goes once nothing points at it.
  if (image !== undefined && before.image_path) await media.remove(before.image_path);
  // Read again, because `before` holds the old values and the caller needs the new ones.
  return (await store.content[kind].byId(id)) as ContentRow;
}

function missingText(kind: ContentKind, id: number): string {
  return kind === 'announcements' ? `Il n’y a pas d’annonce n° ${id}.` : `Il n’y a pas de pronostic n° ${id}.`;
}

/** Answers whether it was withdrawn until now (false: it was already published). */
export async function republishContent(store: Store, kind: ContentKind, id: number): Promise<boolean> {
  // This lookup separates an unknown id, which is refused, from a false answer, which means the
  // row was already in the wanted state.
  if (!(await store.content[kind].byId(id))) throw new AdminRefusal(missingText(kind, id), true);
  return store.content[kind].republish(id);
}

/** Answers whether it was published until now (false: it was already withdrawn). */
export async function withdrawContent(store: Store, kind: ContentKind, id: number): Promise<boolean> {
  if (!(await store.content[kind].byId(id))) throw new AdminRefusal(missingText(kind, id), true);
  return store.content[kind].withdraw(id);
}

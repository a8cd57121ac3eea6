// The staff's rules for quick replies: a title the agents choose by and a text they insert and edit before sending.
import type { Store } from '../store/store.ts';
import type { QuickReplyRow } from '../store/rows.ts';
import { AdminRefusal } from './admin_refusal.ts';
import { MESSAGE_TEXT_MAX } from './messaging.ts';
import { isBlank, isPlainText } from './text.ts';

/**
 * Measured on the cleaned title in UTF-16 units, so an emoji such as 😀 counts as two.
 */
export const QUICK_REPLY_TITLE_MAX = 80;
/** Inserted into a message, so it must fit in one. */
export const QUICK_REPLY_TEXT_MAX = MESSAGE_TEXT_MAX;

export const quickReplyTexts = {
  titleRequired: 'Le titre est obligatoire.',
  textRequired: 'Le texte est obligatoire.',
  titleTooLong: `Le titre ne doit pas dépasser ${QUICK_REPLY_TITLE_MAX} caractères.`,
  textTooLong: `Le texte ne doit pas dépasser ${QUICK_REPLY_TEXT_MAX} caractères.`,
  badCharacter: 'Le texte contient un caractère invalide.',
};

/**
 * Returns the refusal instead of throwing it, so callers write `throw missing(id)` and the
 * compiler knows the row is set afterwards. The second argument is passed for an id that matched
 * nothing; the input refusals leave it out.
 */
function missing(id: number): AdminRefusal {
  return new AdminRefusal(`Il n’y a pas de réponse rapide n° ${id}.`, true);
}

/** Title on one line, text as written (its line breaks kept), both trimmed. */
export function checkQuickReply(title: string, text: string): { title: string; text: string } {
  // Runs on the raw input, before the cleaning below could drop a character the check should see.
  if (!isPlainText(title) || !isPlainText(text)) throw new AdminRefusal(quickReplyTexts.badCharacter);
  // Line breaks and tabs count as whitespace here: "Bonjour\n  client " becomes "Bonjour client".
  const cleanTitle = title.replace(/\s+/g, ' ').trim();
  const cleanText = text.trim();
  if (isBlank(cleanTitle)) throw new AdminRefusal(quickReplyTexts.titleRequired);
  if (isBlank(cleanText)) throw new AdminRefusal(quickReplyTexts.textRequired);
  // Lengths are taken after cleaning, so 80 characters with spaces around them still pass.
  if (cleanTitle.length > QUICK_REPLY_TITLE_MAX) throw new AdminRefusal(quickReplyTexts.titleTooLong);
  if (cleanText.length > QUICK_REPLY_TEXT_MAX) throw new AdminRefusal(quickReplyTexts.textTooLong);
  return { title: cleanTitle, text: cleanText };
}

export function createQuickReply(
  store: Store,
  input: { title: string; text: string },
  staffId: number,
  now: number,
): Promise<QuickReplyRow> {
  // The function is not async: a refusal from checkQuickReply is thrown by the call itself, before
  // there is a promise, whereas editQuickReply rejects its promise.
  return store.quickReplies.create({ ...checkQuickReply(input.title, input.text), staffId, now });
}

export async function editQuickReply(
  store: Store,
  id: number,
  input: { title: string; text: string },
  staffId: number,
  now: number,
): Promise<QuickReplyRow> {
  // The input is checked before the store is called, so a blank title sent with an unknown id is
  // refused for the title.
  const row = await store.quickReplies.edit(id, { ...checkQuickReply(input.title, input.text), staffId, now });
  if (!row) throw missing(id);
  return row;
}

export async function moveQuickReply(store: Store, id: number, step: -1 | 1, staffId: number, now: number): Promise<QuickReplyRow> {
  const row = await store.quickReplies.move(id, step, staffId, now);
  if (row) return row;
  // A move without a row has two possible reasons; this second read, made only then, tells a reply
  // that exists but has no place in the list from an unknown id.
  if (await store.quickReplies.byId(id)) throw new AdminRefusal('Une réponse rapide retirée n’a pas de place dans la liste.');
  throw missing(id);
}

export async function setQuickReplyWithdrawn(
  store: Store,
  id: number,
  withdrawn: boolean,
  staffId: number,
  now: number,
): Promise<QuickReplyRow> {
  const row = await store.quickReplies.setWithdrawn(id, withdrawn, staffId, now);
  if (!row) throw missing(id);
  return row;
}

// What the staff's journal records: each action's name (stored) and how the console says it.

export const JOURNAL_ACTIONS = {
  sign_in: 'Connexion à la console',
  account_created: 'Compte créé',
  password_reset: 'Mot de passe réinitialisé',
  account_deactivated: 'Compte désactivé',
  account_reactivated: 'Compte réactivé',
  company_edited: 'Présentation du service modifiée',
  content_published: 'Publication',
  content_edited: 'Publication modifiée',
  content_withdrawn: 'Publication retirée',
  content_republished: 'Publication republiée',
  release_published: 'Version publiée',
  release_withdrawn: 'Version retirée',
  conversation_read: 'Conversation lue',
  conversation_transferred: 'Conversation transférée',
  transcript_exported: 'Transcription exportée',
  figures_exported: 'Chiffres de l’équipe exportés',
  quick_reply_created: 'Réponse rapide écrite',
  quick_reply_edited: 'Réponse rapide modifiée',
  quick_reply_moved: 'Réponse rapide déplacée',
  quick_reply_withdrawn: 'Réponse rapide retirée',
  quick_reply_restored: 'Réponse rapide remise',
  other: 'Autre action',
} as const;

/**
 * Derived from the table's keys, so adding an entry there is enough to make its name a valid
 * action.
 */
export type JournalAction = keyof typeof JOURNAL_ACTIONS;

export function isJournalAction(value: string): value is JournalAction {
  // `hasOwn` ignores inherited properties: 'toString' answers false, where the `in` operator would
  // accept it and `actionLabel` would return a function.
  return Object.hasOwn(JOURNAL_ACTIONS, value);
}

/**
 * Takes any string, so a stored name absent from the table still displays, as itself: 'sign_in'
 * gives 'Connexion à la console', while 'unknown_action' comes back unchanged.
 */
export function actionLabel(action: string): string {
  return isJournalAction(action) ? JOURNAL_ACTIONS[action] : action;
}

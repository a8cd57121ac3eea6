// What the long-press sheet of a message may offer.
export type MessageAction = 'reply' | 'delete';

export interface MessageActionEntry {
  action: MessageAction;
  label: string;
  icon: string;
}

export const REPLY_ENTRY: MessageActionEntry = { action: 'reply', label: 'Répondre', icon: 'reply' };
export const DELETE_ENTRY: MessageActionEntry = { action: 'delete', label: 'Supprimer pour tous', icon: 'delete' };

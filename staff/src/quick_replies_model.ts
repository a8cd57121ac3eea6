// The console's quick replies: the list the agents' menu shows (in its order), the form that
// writes or changes one, and the journal of who changed what. Plain logic, driven by the view.
import type { Json } from './api';
import type { Confirmation } from './confirmations';
import { errorText } from './api';
import { dateText } from './format';

/**
 * Both limits serve twice: as maxLength of the fields, on the text as typed, and in formProblem,
 * on the trimmed text.
 */
export const TITLE_MAX = 80;
export const TEXT_MAX = 4000;

export interface StaffQuickReply {
  id: number;
  title: string;
  text: string;
  withdrawn: boolean;
}

export interface JournalLine {
  id: number;
  text: string;
}

type Request = (method: string, path: string, body?: unknown) => Promise<Json>;

const BASE = '/api/staff/quick-replies/';

/**
 * Verbs for the journal's sentences; an action not listed here reads « a changé ».
 */
const ACTIONS: Record<string, string> = {
  created: 'a écrit',
  edited: 'a modifié',
  moved: 'a déplacé',
  withdrawn: 'a retiré',
  restored: 'a remis',
};

/** Asked before a reply leaves the agents' menu (it can be put back, last). */
export function withdrawQuickReplyQuestion(title: string): Confirmation {
  return {
    title: 'Retirer cette réponse rapide ?',
    message: `« ${title} » disparaîtra du menu des agents. Vous pourrez la remettre plus tard, en dernière place.`,
    confirm: 'Retirer',
  };
}

/** What the form may not send (the server says the same, in the same words). */
export function formProblem(title: string, text: string): string | null {
  // The first problem found is the only one told, the title's before the text's when both are
  // empty. Lengths are taken after trimming: 80 letters followed by two spaces pass, 81 letters
  // don't.
  if (title.trim() === '') return 'Le titre est obligatoire.';
  if (text.trim() === '') return 'Le texte est obligatoire.';
  if (title.trim().length > TITLE_MAX) return `Le titre ne doit pas dépasser ${TITLE_MAX} caractères.`;
  if (text.trim().length > TEXT_MAX) return `Le texte ne doit pas dépasser ${TEXT_MAX} caractères.`;
  return null;
}

/** « 04/01/2027 09:12 · Mariam Konaté a retiré « Horaires » ». */
export function journalText(entry: Json): string {
  const staff = (entry.staff as Json | undefined)?.display_name;
  const who = typeof staff === 'string' && staff !== '' ? staff : 'Le personnel';
  const action = ACTIONS[String(entry.action)] ?? 'a changé';
  return `${dateText(entry.at)} · ${who} ${action} « ${String(entry.title ?? '')} »`;
}

/**
 * Null for a record without a numeric id or with a title or text that isn't a string; load then
 * leaves it out. Anything but true in `withdrawn` counts as active.
 */
function replyOf(record: Json): StaffQuickReply | null {
  const { id, title, text, withdrawn } = record;
  if (typeof id !== 'number' || typeof title !== 'string' || typeof text !== 'string') return null;
  return { id, title, text, withdrawn: withdrawn === true };
}

/**
 * State is changed in place and announced through changed(), which a method must call after its
 * last assignment or the view keeps the old values. Writes go through act, which reloads the list
 * rather than patching it, so the order and flags shown are the server's.
 */
export class QuickRepliesModel {
  replies: StaffQuickReply[] = [];
  journal: JournalLine[] = [];
  /** The form: a new reply, or the one being changed (`editing`). */
  title = '';
  text = '';
  editing: number | null = null;
  busy = false;
  error: string | null = null;
  success: string | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly request: Request) {}

  /**
   * An arrow property, as is snapshot: the view passes both on their own, and a plain method would
   * lose `this`. The function returned ends the subscription.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.version;

  private changed(): void {
    this.version += 1;
    // The version goes up first because listeners read it through snapshot. They are called from a
    // copy, so one that subscribes or leaves meanwhile doesn't alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  get active(): StaffQuickReply[] {
    return this.replies.filter((reply) => !reply.withdrawn);
  }

  get withdrawn(): StaffQuickReply[] {
    return this.replies.filter((reply) => reply.withdrawn);
  }

  async load(): Promise<void> {
    try {
      // Nothing is assigned until both answers are in: if either request fails, the earlier list
      // and journal stay beside the error.
      const [list, journal] = await Promise.all([this.request('GET', BASE), this.request('GET', `${BASE}journal/`)]);
      const results = Array.isArray(list.results) ? (list.results as Json[]) : [];
      // flatMap drops the empty array that stands for an unusable record.
      this.replies = results.flatMap((record) => replyOf(record) ?? []);
      const entries = Array.isArray(journal.results) ? (journal.results as Json[]) : [];
      this.journal = entries.map((entry) => ({ id: Number(entry.id), text: journalText(entry) }));
    } catch (failure) {
      // The failure ends here and load doesn't reject, which act relies on.
      this.error = errorText(failure);
    }
    this.changed();
  }

  setTitle(title: string): void {
    this.title = title;
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  edit(reply: StaffQuickReply): void {
    this.editing = reply.id;
    this.title = reply.title;
    this.text = reply.text;
    this.error = null;
    this.success = null;
    this.changed();
  }

  cancel(): void {
    this.editing = null;
    this.title = '';
    this.text = '';
    this.changed();
  }

  /** Writes the form: a new reply (last of the list) or the changed one. */
  async save(): Promise<boolean> {
    const problem = formProblem(this.title, this.text);
    if (problem !== null) {
      this.error = problem;
      this.success = null;
      this.changed();
      return false;
    }
    // Read once, so the request and its success sentence agree on whether this is a new reply or a
    // change.
    const editing = this.editing;
    const done = await this.act(
      () =>
        editing === null
          ? this.request('POST', BASE, { title: this.title, text: this.text })
          : this.request('PUT', `${BASE}${editing}/`, { title: this.title, text: this.text }),
      editing === null ? 'Réponse rapide ajoutée.' : 'Réponse rapide modifiée.',
    );
    // A refused save skips this, leaving the draft and the reply being edited for another try.
    if (done) {
      this.editing = null;
      this.title = '';
      this.text = '';
      this.changed();
    }
    return done;
  }

  move(reply: StaffQuickReply, direction: 'up' | 'down'): Promise<boolean> {
    return this.act(
      () => this.request('POST', `${BASE}${reply.id}/move/`, { direction }),
      direction === 'up' ? `« ${reply.title} » monte d’une place.` : `« ${reply.title} » descend d’une place.`,
    );
  }

  setWithdrawn(reply: StaffQuickReply, withdrawn: boolean): Promise<boolean> {
    return this.act(
      () => this.request('POST', `${BASE}${reply.id}/withdrawn/`, { withdrawn }),
      withdrawn ? `« ${reply.title} » est retirée du menu des agents.` : `« ${reply.title} » est remise en dernier.`,
    );
  }

  /** One action at a time; the list and the journal are read again after it. */
  private async act(action: () => Promise<Json>, success: string): Promise<boolean> {
    // No await separates this test from the next line, so two quick presses can't both get
    // through; the second gets false and sends nothing.
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.success = null;
    this.changed();
    let done = false;
    try {
      await action();
      this.success = success;
      // Set before the reload: once the write is accepted the answer is true even if reading the
      // list again fails. Otherwise save would keep the form, and sending it again would add the
      // reply twice.
      done = true;
      // busy stays true during the reload, so no move starts from the old order.
      await this.load();
    } catch (failure) {
      this.error = errorText(failure);
    }
    this.busy = false;
    this.changed();
    return done;
  }
}

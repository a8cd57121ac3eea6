// The agent's quick replies in the composer: « / » at the start of the field, or the button beside
// it, opens a menu filtered by what follows the « / »; the chosen text lands in the field to be
// edited, and is never sent by itself.
import { isJsonObject } from '../../core/json';
import { pageField, quickReplyField } from '../../core/record_fields';
import type { Api } from '../../core/api';
import { failureText } from '../failure_text';
import { ScreenState } from '../screen_state';
import type { TextController } from '../ui/text_controller';

export interface QuickReply {
  id: number;
  title: string;
  text: string;
}

export const QUICK_REPLIES_PATH = '/api/quick-replies/';
export const NO_QUICK_REPLY = 'Aucune réponse rapide ne correspond.';
export const NO_QUICK_REPLIES_YET = 'Le service n’a pas encore préparé de réponses rapides.';
export const QUICK_REPLIES_LOADING = 'Chargement des réponses rapides…';

/** Past this, a text starting with « / » is a message, not a search. */
const SLASH_QUERY_MAX = 40;

/** The search of a field that starts with « / » (on one line), else null. */
export function slashQuery(text: string): string | null {
  if (!text.startsWith('/') || text.includes('\n') || text.length > SLASH_QUERY_MAX + 1) return null;
  return text.slice(1);
}

/** Lower case without accents, so that « depot » finds « Dépôt ». */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The replies whose title or text holds every word of the search, titles that match first. */
export function matchingReplies(replies: readonly QuickReply[], query: string): QuickReply[] {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...replies];
  const inTitle: QuickReply[] = [];
  const inText: QuickReply[] = [];
  for (const reply of replies) {
    const title = folded(reply.title);
    const all = `${title} ${folded(reply.text)}`;
    if (!words.every((word) => all.includes(word))) continue;
    (words.every((word) => title.includes(word)) ? inTitle : inText).push(reply);
  }
  return [...inTitle, ...inText];
}

/** The field once the reply is chosen: it replaces the « /search », or follows what was already typed. */
export function insertedText(current: string, reply: QuickReply): string {
  if (slashQuery(current) !== null) return reply.text;
  const kept = current.replace(/\s+$/, '');
  return kept === '' ? reply.text : `${kept} ${reply.text}`;
}

function repliesOf(value: unknown): QuickReply[] {
  const results = isJsonObject(value) ? pageField(value, 'results') : null;
  if (!Array.isArray(results)) return [];
  return results.filter(isJsonObject).flatMap((record) => {
    const id = quickReplyField(record, 'id');
    const title = quickReplyField(record, 'title');
    const text = quickReplyField(record, 'text');
    return typeof id === 'number' && typeof title === 'string' && typeof text === 'string' ? [{ id, title, text }] : [];
  });
}

export type PickerKey = 'ArrowDown' | 'ArrowUp' | 'Enter' | 'Tab' | 'Escape';

export class QuickReplyPicker extends ScreenState {
  replies: QuickReply[] = [];
  /** True once the server answered (or failed: `error` then holds the failure's text). */
  loaded = false;
  error: string | null = null;
  open = false;
  /** Opened by the button (the search is then empty until « / » is typed). */
  private _byButton = false;
  query = '';
  highlighted = 0;
  private _loading: Promise<void> | null = null;
  private readonly _follow = () => this.follow(this._input.text);

  constructor(
    private readonly _api: Api,
    private readonly _input: TextController,
  ) {
    super();
  }

  protected override _start(): void {
    this._input.addListener(this._follow);
  }

  /** What the menu lists now. */
  get shown(): QuickReply[] {
    return matchingReplies(this.replies, this.query);
  }

  /** The reply that Enter would choose, or null. */
  get current(): QuickReply | null {
    return this.shown[this.highlighted] ?? null;
  }

  /** Asks the server once per conversation screen; a failure is shown in the menu and asked again at its next opening. */
  load(): Promise<void> {
    if (this.loaded && this.error === null) return Promise.resolve();
    this._loading ??= (async () => {
      try {
        const replies = repliesOf(await this._api.get(QUICK_REPLIES_PATH));
        this.setState(() => {
          this.replies = replies;
          this.error = null;
          this.loaded = true;
        });
      } catch (failure) {
        this.setState(() => {
          this.error = failureText(failure);
          this.loaded = true;
        });
      } finally {
        this._loading = null;
      }
    })();
    return this._loading;
  }

  /** The field's text changed: « / » at its start opens the menu on what follows, anything else closes a menu it opened. */
  follow(text: string): void {
    const query = slashQuery(text);
    if (query !== null) {
      const again = !this.open || query !== this.query;
      this.setState(() => {
        this.open = true;
        this._byButton = false;
        this.query = query;
        if (again) this.highlighted = 0;
      });
      void this.load();
    } else if (this.open && !this._byButton) this.close();
  }

  /** The button beside the composer: opens the whole list, or closes it. */
  toggle(): void {
    if (this.open) {
      this.close();
      return;
    }
    this.setState(() => {
      this.open = true;
      this._byButton = true;
      this.query = '';
      this.highlighted = 0;
    });
    void this.load();
  }

  close(): void {
    if (this.open) this.setState(() => (this.open = false));
  }

  move(step: 1 | -1): void {
    const count = this.shown.length;
    if (count === 0) return;
    this.setState(() => (this.highlighted = (this.highlighted + step + count) % count));
  }

  /** Puts the reply's text in the field (never sends it) and closes the menu. */
  choose(reply: QuickReply): void {
    const text = insertedText(this._input.text, reply);
    this.setState(() => (this.open = false));
    this._input.text = text;
  }

  /** A key pressed in the field while the menu is open; true when the menu took it. */
  key(key: string): boolean {
    if (!this.open) return false;
    switch (key as PickerKey) {
      case 'ArrowDown':
        this.move(1);
        return true;
      case 'ArrowUp':
        this.move(-1);
        return true;
      case 'Enter':
      case 'Tab': {
        const reply = this.current;
        if (reply === null) return key === 'Enter';
        this.choose(reply);
        return true;
      }
      case 'Escape':
        this.close();
        return true;
      default:
        return false;
    }
  }

  override dispose(): void {
    super.dispose();
    this._input.removeListener(this._follow);
  }
}

// One conversation: its record and messages kept fresh by a periodic reload and the session's
// events, read receipts, typing of the other side, older pages, voice-note playback, the
// message actions and the agent's closing.
import type { ReactNode } from 'react';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { isAgentAvailable, isDeleted, isOwnMessage, nextPagePath, pageResults, replySummary } from '../../core/records';
import type { Session } from '../../core/session';
import { deleteTemporary } from '../../core/temp_files_io';
import type { Audio, Player, Recorder } from '../../platform/audio/types';
import type { Files } from '../../platform/files/types';
import type { ImagePicker, ImageSource } from '../../platform/image-picker/types';
import type { RandomUuid } from '../../platform/uuid/types';
import { failureText } from '../failure_text';
import { ScreenState } from '../screen_state';
import { keepDraft } from '../ui/drafts';
import { TextController } from '../ui/text_controller';
import type { Ui } from '../ui/types';
import { Composer, type SendOptions } from './composer';
import { appendOlder, furtherRecord, mergeFresh, replaceFresh } from './history';
import { DELETE_ENTRY, REPLY_ENTRY, type MessageAction, type MessageActionEntry } from './message_actions';
import { conversationField, eventField, messageField, pageField } from '../../core/record_fields';

export const REFRESH_MS = 15_000;
export const TYPING_MS = 4_000;
export const TYPING_TEXT = 'En train d’écrire…';
/** More held messages than one page means older pages were loaded: a silent reload keeps them. */
export const PAGE_SIZE = 40;
const SNACK_MS = 4_000;
/** Receipts kept for messages not shown yet (a page on its way brings them). */
const EARLY_RECEIPTS = 100;

/**
 * What the state opens over the conversation, built by the views (`chat_sheets.tsx`): the state
 * never imports a view, so it runs in Node without rendering.
 */
export interface ChatSheets {
  /** The long-press sheet of a message; `choose` closes it with the action chosen. */
  messageActions(entries: readonly MessageActionEntry[], choose: (action: MessageAction) => void): ReactNode;
}

/** Without views (state tests that open no sheet), sheets open empty. */
const NO_SHEETS: ChatSheets = { messageActions: () => null };

export interface ChatScreenDeps {
  session: Session;
  /** Compared by plain equality with the `conversation` keys of records and events. */
  conversationId: unknown;
  ui: Ui;
  /** Closes the page (the unavailability notice sends the user back to the shell). */
  onBack?: () => void;
  audio: Audio;
  randomUuid: RandomUuid;
  imagePicker: ImagePicker;
  /** The clock of the typing notices. */
  now?: () => Date;
  /** Temporary files; without it the recorder removes its own recordings. */
  files?: Files | null;
  sheets?: ChatSheets;
}

const copyOf = (record: JsonObject): JsonObject => JSON.parse(JSON.stringify(record)) as JsonObject;

export class _ChatScreenState extends ScreenState {
  readonly conversationId: unknown;

  input = new TextController();
  history: JsonObject[] = [];
  conversationRecord: JsonObject | null = null;
  replyTo: JsonObject | null = null;
  error: string | null = null;
  messagesNext: string | null = null;
  typingLabel: string | null = null;
  clientId: string | null = null;
  playingId: JsonValue = null;
  recordPath: string | null = null;
  pendingBytes: Uint8Array | null = null;
  pendingFilename: string | null = null;
  pendingKind = 'text';
  loading = true;
  sending = false;
  recording = false;
  loadingMore = false;
  refreshing = false;
  timer: ReturnType<typeof setInterval> | null = null;
  typingTimer: ReturnType<typeof setTimeout> | null = null;
  recordTimer: ReturnType<typeof setTimeout> | null = null;
  events: (() => void) | null = null;
  playerDone: (() => void) | null = null;
  lastTyping = new Date(2000, 0, 1, 0, 0, 0, 0);

  protected readonly _session: Session;
  protected readonly _ui: Ui;
  protected readonly _onBack: () => void;
  protected readonly _randomUuid: RandomUuid;
  protected readonly _files: Files | null;
  private readonly _sheets: ChatSheets;
  private readonly _composer: Composer;
  private _stopDraft: () => void = () => undefined;
  private readonly _audio: Audio;
  private _recorder: Recorder | null = null;
  private _player: Player | null = null;
  /** Counts loads asked and messages shown outside a page, so that each knows which came first. */
  private _moment = 0;
  /** Messages shown outside a page (a send's answer), with their moment: a page asked before them lacks them. */
  private readonly _arrived = new Map<JsonValue, number>();
  /** Receipts for messages not shown yet, applied when the message comes. */
  private readonly _earlyReceipts = new Map<JsonValue, JsonObject>();
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;
  private _queuedSilent = true;

  constructor(deps: ChatScreenDeps) {
    super();
    this._session = deps.session;
    this.conversationId = deps.conversationId;
    this._ui = deps.ui;
    this._onBack = deps.onBack ?? (() => undefined);
    this._randomUuid = deps.randomUuid;
    this._files = deps.files ?? null;
    this._sheets = deps.sheets ?? NO_SHEETS;
    this._audio = deps.audio;
    this._composer = new Composer(this, {
      ui: this._ui,
      randomUuid: this._randomUuid,
      imagePicker: deps.imagePicker,
      now: deps.now,
      removeFile: (path) => deleteTemporary(path, this._files ?? ((file) => this.recorder.discard(file))),
    });
  }

  protected override _start(): void {
    this._stopDraft = keepDraft(this.input, this.conversationId);
    void this.load();
    this.timer = setInterval(() => {
      if (this._session.foreground) void this.load({ silent: true });
    }, REFRESH_MS);
    this.events = this._session.eventStream.subscribe((event) => this.onEvent(event));
    this.playerDone = this.player.onComplete(() => this.setState(() => (this.playingId = null)));
  }

  // Made on first use, not in the constructor: a state that React creates and throws away holds none.
  get recorder(): Recorder {
    return (this._recorder ??= this._audio.createRecorder());
  }

  get player(): Player {
    return (this._player ??= this._audio.createPlayer());
  }

  get session(): Session {
    return this._session;
  }

  get url(): string {
    return `/api/conversations/${String(this.conversationId)}/messages/`;
  }

  private get _conversationPath(): string {
    return `/api/conversations/${String(this.conversationId)}/`;
  }

  private _names(value: JsonValue): boolean {
    return value !== null && value === this.conversationId;
  }

  /** The other side's name; "Client" or "Agent" while it is unknown. */
  get title(): string {
    const agent = this._session.isAgent;
    const name = conversationField(this.conversationRecord, agent ? 'client_name' : 'agent_name');
    if (typeof name === 'string') return name;
    return agent ? 'Client' : 'Agent';
  }

  get subtitle(): string {
    if (this.typingLabel !== null) return this.typingLabel;
    const available = this.conversationRecord !== null && isAgentAvailable(this.conversationRecord);
    return available ? 'Agent disponible' : 'Agent indisponible';
  }

  /** Whether the user may write: always for an agent, for a client only while the agent is available. */
  get writable(): boolean {
    if (this._session.isAgent) return true;
    return this.conversationRecord !== null && isAgentAvailable(this.conversationRecord);
  }

  /** The unavailability notice: only once the first load has ended. */
  get showUnavailable(): boolean {
    return !this.loading && !this.writable;
  }

  isOwn(message: JsonObject): boolean {
    return isOwnMessage(message, this._session.user);
  }

  /**
   * Reloads the conversation and its newest page. A load asked while one runs is not lost: it runs
   * once when that one ends (silent only when every request for it was), and its promise ends then.
   */
  load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._running !== null) {
      this._queuedSilent &&= silent;
      this._queued ??= this._running.then(() => {
        this._queued = null;
        const again = this._queuedSilent;
        this._queuedSilent = true;
        return this.mounted ? this.load({ silent: again }) : undefined;
      });
      return this._queued;
    }
    const running = this._load(silent).finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  private async _load(silent: boolean): Promise<void> {
    this.refreshing = true;
    const asked = ++this._moment;
    let answered = false;
    try {
      const api = this._session.api;
      const [page, conversation] = await Promise.all([api.get(this.url), api.get(this._conversationPath)]);
      if (!this.mounted) {
        this.refreshing = false;
        return;
      }
      const fresh = pageResults(page).map((message) => this._withEarlyReceipt(message));
      this.setState(() => {
        // What was shown after this page was asked for is not in it, and stays on top.
        const inPage = new Set(fresh.map((message) => messageField(message, 'id')));
        const later = (message: JsonObject) => {
          const id = messageField(message, 'id');
          return !inPage.has(id) && (this._arrived.get(id) ?? 0) > asked;
        };
        const newer = this.history.filter(later);
        const held = newer.length === 0 ? this.history : this.history.filter((message) => !later(message));
        if (silent && this.history.length > PAGE_SIZE) {
          this.history = [...newer, ...mergeFresh(fresh, held)];
        } else {
          this.history = [...newer, ...replaceFresh(fresh, held)];
          const next = isJsonObject(page) ? pageField(page, 'next') : null;
          this.messagesNext = typeof next === 'string' ? next : null;
        }
        for (const [id, moment] of this._arrived) if (moment <= asked || inPage.has(id)) this._arrived.delete(id);
        this.conversationRecord = isJsonObject(conversation) ? copyOf(conversation) : null;
        this.loading = false;
        this.error = null;
      });
      answered = true;
      for (const message of fresh) {
        if (this.isOwn(message) || messageField(message, 'read_at') !== null || isDeleted(message)) continue;
        // Read before each one: an app sent to the background meanwhile has read nothing more.
        if (!this._session.foreground) break;
        await api.send(`/api/messages/${String(messageField(message, 'id'))}/receipt/`, { state: 'read' });
      }
    } catch (error) {
      this.setState(() => {
        this.loading = false;
        this.error = failureText(error);
      });
    }
    this.refreshing = false;
    // The server answers again: a send held by a failure goes out by itself.
    if (answered) this._composer.reloaded();
  }

  /**
   * Shows a message learnt of outside a page (a send's answer) on top, in its further state: a
   * receipt may already have moved it on, and pages asked before it keep it.
   */
  showNew(record: JsonObject): void {
    const id: JsonValue = messageField(record, 'id');
    const held = this.history.find((message) => messageField(message, 'id') === id);
    const shown = this._withEarlyReceipt(held === undefined ? record : furtherRecord(held, record));
    this.history = [shown, ...this.history.filter((message) => messageField(message, 'id') !== id)];
    this._arrived.set(id, ++this._moment);
  }

  /** The record with a receipt that came before it, if one did. */
  private _withEarlyReceipt(message: JsonObject): JsonObject {
    const id = messageField(message, 'id');
    const receipt = this._earlyReceipts.get(id);
    if (receipt === undefined) return message;
    this._earlyReceipts.delete(id);
    return furtherRecord(receipt, message);
  }

  async more(): Promise<void> {
    const next = this.messagesNext;
    if (next === null || this.loadingMore) return;
    this.setState(() => (this.loadingMore = true));
    try {
      const path = nextPagePath({ next });
      if (path === null) throw new Error('Adresse de la page suivante invalide.');
      const page = await this._session.api.get(path);
      const older = pageResults(page);
      const following = isJsonObject(page) ? pageField(page, 'next') : null;
      this.setState(() => {
        this.history = appendOlder(
          this.history,
          older.map((message) => this._withEarlyReceipt(message)),
        );
        this.messagesNext = typeof following === 'string' ? following : null;
      });
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
    this.setState(() => (this.loadingMore = false));
  }

  onEvent(event: JsonObject): void {
    const kind = eventField(event, 'event');
    const message = eventField(event, 'message');
    const record = isJsonObject(message) ? message : null;

    if (kind === 'receipt') {
      if (record === null || !this._names(messageField(record, 'conversation'))) return;
      const id = messageField(record, 'id');
      const index = this.history.findIndex((held) => messageField(held, 'id') === id);
      if (index < 0) {
        // Its message is on its way (a page asked before it was sent): the mark waits for it.
        this._earlyReceipts.delete(id);
        this._earlyReceipts.set(id, record);
        if (this._earlyReceipts.size > EARLY_RECEIPTS) this._earlyReceipts.delete(this._earlyReceipts.keys().next().value as JsonValue);
        return;
      }
      this.setState(() => {
        const history = this.history.slice();
        // A receipt overtaken by a later one (or by the deletion) changes nothing.
        history[index] = furtherRecord(history[index], record);
        this.history = history;
      });
      return;
    }
    if (kind === 'typing' && this._names(eventField(event, 'conversation'))) {
      if (this.typingTimer !== null) clearTimeout(this.typingTimer);
      this.setState(() => (this.typingLabel = eventField(event, 'typing') === true ? TYPING_TEXT : null));
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null;
        this.setState(() => (this.typingLabel = null));
      }, TYPING_MS);
      return;
    }
    if (kind === 'sync') {
      void this.load({ silent: true });
      return;
    }
    if (kind === 'typing') return;
    if (this._names(record === null ? null : messageField(record, 'conversation')) || this._names(eventField(event, 'conversation'))) {
      void this.load({ silent: true });
    }
  }

  /** The summary of the answered message, looked up among the held messages. */
  replyPreview(id: JsonValue): string {
    return replySummary(id, this.history);
  }

  /** Starts a voice note, or stops the one playing. One player: a new start replaces the playback. */
  async play(message: JsonObject): Promise<void> {
    const id = messageField(message, 'id');
    try {
      if (this.playingId !== null && this.playingId === id) {
        await this.player.stop();
        this.setState(() => (this.playingId = null));
        return;
      }
      const path = messageField(message, 'attachment_url');
      const bytes = await this._session.api.bytes(typeof path === 'string' ? path : '');
      if (!this.mounted) return;
      const mimeType = messageField(message, 'mime_type');
      await this.player.play(bytes, typeof mimeType === 'string' ? mimeType : null);
      this.setState(() => (this.playingId = id));
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
  }

  /** The long-press sheet: reply and delete for everyone, by the rules. Deleted messages offer nothing. */
  async messageActions(message: JsonObject): Promise<void> {
    if (isDeleted(message)) return;
    const own = this.isOwn(message);
    const entries: MessageActionEntry[] = [];
    if (this.writable) entries.push(REPLY_ENTRY);
    if (own && this.writable) entries.push(DELETE_ENTRY);
    const choice = await this._ui.bottomSheet<MessageAction>((close) => this._sheets.messageActions(entries, close), {
      label: 'Actions du message',
    });
    if (choice === 'reply') {
      this.setState(() => (this.replyTo = copyOf(message)));
      return;
    }
    if (choice !== 'delete' || !this.mounted) return;
    const answer = await this._ui.dialog({
      title: 'Supprimer ce message ?',
      message: 'Son contenu ne sera plus visible dans la conversation.',
      actions: [{ label: 'Annuler' }, { label: 'Supprimer', value: 'delete' }],
    });
    if (answer !== 'delete') return;
    try {
      await this._session.api.send(`/api/messages/${String(messageField(message, 'id'))}/`, {}, 'DELETE');
      // The bubble changes only when the reloaded record says the message is deleted.
      await this.load({ silent: true });
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
  }

  /** Closes the conversation on the server (agents); the screen stays open. */
  async close(): Promise<void> {
    try {
      await this._session.api.send(`${this._conversationPath}close/`, {});
      if (this.mounted) this._ui.snackBar('Conversation clôturée.', { durationMs: SNACK_MS });
      await this.load({ silent: true });
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
  }

  /** The unavailability notice's way back to the shell. */
  back(): void {
    this._onBack();
  }

  // The composer's operations.

  /** Sends the text of `input`, an attachment, or retries the pending send. */
  send(options: SendOptions = {}): Promise<void> {
    return this._composer.send(options);
  }

  /** Picks a photo from the gallery or the camera, asks for confirmation and sends it. */
  image(source: ImageSource): Promise<void> {
    return this._composer.image(source);
  }

  /** Starts a recording, or stops the running one and sends it. */
  voice(): Promise<void> {
    return this._composer.voice();
  }

  /** "Annuler" of the recording band: the recording is discarded. */
  cancelRecording(): Promise<void> {
    return this._composer.cancelRecording();
  }

  /** Every change of the composer's text (typing notices). */
  typed(text: string): void {
    this._composer.typed(text);
  }

  override dispose(): void {
    super.dispose();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    if (this.recordTimer !== null) clearTimeout(this.recordTimer);
    this.typingTimer = null;
    this.recordTimer = null;
    this.events?.();
    this.playerDone?.();
    this._session.typing(String(this.conversationId), false);
    this._stopDraft();
    this.input.dispose();
    this._recorder?.dispose();
    void deleteTemporary(this.recordPath, this._files ?? ((path) => this.recorder.discard(path)));
    this._player?.dispose();
  }
}

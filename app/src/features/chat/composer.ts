// The composer of the conversation screen: who may write, which controls are enabled, and the
// sends of a text, a photo and a voice note. A failed send keeps its client_id and its
// attachment, so that the retry is recognised by the server and stores one message only; it
// goes again by itself once the server answers a reload. A send the server refuses for what it
// holds (too long, too large, a file it does not take) gives the field back instead, with the
// reason: its retry would only be refused again. Any other refusal keeps the whole send held.
import { ApiError } from '../../core/api';
import { isJsonObject, type JsonObject } from '../../core/json';
import type { Session } from '../../core/session';
import type { RecordingSettings, Recorder } from '../../platform/audio/types';
import type { ImagePicker, ImageSource } from '../../platform/image-picker/types';
import type { RandomUuid } from '../../platform/uuid/types';
import { failureText } from '../failure_text';
import type { Ui } from '../ui/types';
import type { TextController } from '../ui/text_controller';
import { messageField } from '../../core/record_fields';

export const VOICE_SETTINGS: RecordingSettings = Object.freeze({
  codec: 'aac-lc',
  bitRate: 96_000,
  sampleRate: 44_100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
});
export const RECORD_LIMIT_MS = 300_000;
export const IMAGE_BOUND = 2400;
/** Whole seconds between two typing notices. */
export const TYPING_NOTICE_S = 2;

export const MICROPHONE_DENIED = 'Autorisez le microphone pour enregistrer un vocal.';
export const PENDING_NOTE = 'Pièce jointe en attente : utilisez Réessayer l’envoi.';
export const RECORDING_TEXT = ' Enregistrement… (5 min maximum)';
export const ATTACHMENT_TEXT = 'Pièce jointe';
export const HELD_TEXT = 'Message non envoyé';

/** The server's limit, in UTF-16 code units of the trimmed text as it counts them. */
export const TEXT_MAX = 4000;
/** From this length on, the composer shows the count. */
export const COUNT_FROM = 3500;

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** "3 620 / 4 000" once the text nears the limit, else null. */
export function lengthCounter(text: string): string | null {
  return text.length < COUNT_FROM ? null : `${grouped(text.length)} / ${grouped(TEXT_MAX)}`;
}

/** The text cut to the limit, never in the middle of a surrogate pair. */
export function capped(text: string): string {
  if (text.length <= TEXT_MAX) return text;
  const cut = text.slice(0, TEXT_MAX);
  const last = cut.charCodeAt(TEXT_MAX - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const TOO_LARGE = 'Pièce jointe trop volumineuse : elle n’a pas été envoyée.';
export const TEXT_TOO_LARGE = 'Message trop long : il n’a pas été envoyé.';
export const TYPE_REFUSED = 'Ce type de fichier n’est pas accepté : il n’a pas été envoyé.';

/**
 * The server turned down the content itself: its own 400 with a reason, a body too large (413) or
 * a type it does not take (415). Another try of the same send would be refused again. Any other
 * answer (a sign-in to renew, a forbidden or missing conversation, a conflict, a proxy's page,
 * time-outs, rate limits, server failures, an unavailable agent) keeps the send whole for a retry.
 */
export function refusesMessage(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.status === 413 || error.status === 415) return true;
  return error.status === 400 && error.serverDetail !== null && !error.unavailable;
}

/** The reason shown for a refused content: the server's own, else ours for the status. */
export function refusalText(error: ApiError, attachment: boolean): string {
  const detail = error.serverDetail;
  if (detail !== null) return detail;
  if (error.status === 415) return TYPE_REFUSED;
  return attachment ? TOO_LARGE : TEXT_TOO_LARGE;
}

export interface SendOptions {
  bytes?: Uint8Array | null;
  filename?: string | null;
  kind?: string;
}

/** What the composer reads and drives in the conversation screen's state. */
export interface ComposerHost {
  readonly mounted: boolean;
  setState(change: () => void): void;
  readonly session: Session;
  readonly conversationId: unknown;
  readonly url: string;
  readonly writable: boolean;
  load(options: { silent?: boolean }): Promise<void>;
  /** Puts a send's answer on top (inside a state update). */
  showNew(record: JsonObject): void;
  input: TextController;
  recorder: Recorder;
  history: JsonObject[];
  conversationRecord: JsonObject | null;
  replyTo: JsonObject | null;
  error: string | null;
  clientId: string | null;
  recordPath: string | null;
  pendingBytes: Uint8Array | null;
  pendingFilename: string | null;
  pendingKind: string;
  sending: boolean;
  recording: boolean;
  recordTimer: ReturnType<typeof setTimeout> | null;
  lastTyping: Date;
}

export interface ComposerDeps {
  ui: Ui;
  randomUuid: RandomUuid;
  imagePicker: ImagePicker;
  now?: () => Date;
  /** Deletes a finished recording's file; ignores a missing file and every failure. */
  removeFile: (path: string) => Promise<void>;
}

export interface ComposerControls {
  attach: boolean;
  text: boolean;
  microphone: boolean;
  send: boolean;
}

/** The enabling of the composer's controls, evaluated at every rebuild. */
export function composerControls(state: ComposerHost): ComposerControls {
  const open = state.writable && !state.sending;
  const fresh = state.clientId === null;
  return {
    attach: open && !state.recording && fresh,
    text: open && !state.recording && fresh,
    // Stays enabled while recording, to stop; a waiting retry must go first.
    microphone: open && fresh,
    // Stays enabled while a send waits, to retry.
    send: open && !state.recording,
  };
}

/**
 * How the composer's field is shown: a message waiting for its retry keeps its text readable in
 * the normal colour but cannot be changed (the retry sends exactly that text); otherwise the
 * field is editable when writing is possible and disabled when it is not.
 */
export function fieldLook(state: ComposerHost): 'editable' | 'readOnly' | 'disabled' {
  if (composerControls(state).text) return 'editable';
  return state.clientId !== null ? 'readOnly' : 'disabled';
}

/** The reply band's line: the answered text, or "Pièce jointe" for a photo or a voice note. */
export function replyBandText(replyTo: JsonObject): string {
  const text = messageField(replyTo, 'text');
  return messageField(replyTo, 'kind') !== 'image' && messageField(replyTo, 'kind') !== 'audio' && typeof text === 'string' && text !== ''
    ? text
    : ATTACHMENT_TEXT;
}

export function showsPendingNote(state: ComposerHost): boolean {
  return state.pendingBytes !== null && !state.sending;
}

/** A send waits for its retry: the held-message line says so. */
export function showsHeldLine(state: ComposerHost): boolean {
  return state.clientId !== null && !state.sending;
}

export class Composer {
  private readonly _state: ComposerHost;
  private readonly _ui: Ui;
  private readonly _randomUuid: RandomUuid;
  private readonly _picker: ImagePicker;
  private readonly _now: () => Date;
  private readonly _removeFile: (path: string) => Promise<void>;
  /** A start of the recorder is under way (permission prompt, opening the microphone). */
  private _starting = false;
  /** A held send goes again by itself at the next successful reload, once. */
  private _retryArmed = false;

  constructor(state: ComposerHost, deps: ComposerDeps) {
    this._state = state;
    this._ui = deps.ui;
    this._randomUuid = deps.randomUuid;
    this._picker = deps.imagePicker;
    this._now = deps.now ?? (() => new Date());
    this._removeFile = deps.removeFile;
  }

  /** Sends the text of `input`, an attachment, or retries the pending send. */
  send(options: SendOptions = {}): Promise<void> {
    return this._send(options, false);
  }

  /**
   * A reload has just succeeded (the server is back, or the realtime channel reconnected and
   * asked for it): a held send goes again, once, with its client_id, so it can never be stored twice.
   */
  reloaded(): void {
    const state = this._state;
    if (!this._retryArmed || state.clientId === null || state.sending || !state.writable || !state.mounted) return;
    this._retryArmed = false;
    void this._send({}, true);
  }

  private async _send({ bytes = null, filename = null, kind = 'text' }: SendOptions, automatic: boolean): Promise<void> {
    const state = this._state;
    if (state.sending || !state.writable) return;
    if (bytes === null && state.pendingBytes === null && state.input.text.trim() === '') return;
    if (state.clientId === null) state.clientId = this._randomUuid();
    if (bytes !== null) {
      state.pendingBytes = bytes;
      state.pendingFilename = filename;
      state.pendingKind = kind;
    }
    const attachment = state.pendingBytes;
    const fields: Record<string, string> = {
      client_id: state.clientId,
      text: attachment === null ? state.input.text.trim() : '',
      kind: attachment === null ? 'text' : state.pendingKind,
    };
    if (state.replyTo !== null) fields.reply_to = String(messageField(state.replyTo, 'id'));
    state.setState(() => {
      state.sending = true;
      state.error = null;
    });
    this._retryArmed = false;
    try {
      const api = state.session.api;
      const answer =
        attachment === null
          ? await api.send(state.url, fields)
          : await api.upload(state.url, fields, attachment, state.pendingFilename ?? 'attachment');
      if (!state.mounted) return;
      if (!isJsonObject(answer)) throw new Error('Réponse serveur invalide.');
      state.setState(() => {
        // A retry answers with the message as first stored; a receipt may already have moved it on.
        state.showNew(answer);
        // A photo or a voice note leaves the text being written for its own send.
        if (attachment === null) state.input.clear();
        state.replyTo = null;
        state.clientId = null;
        state.pendingBytes = null;
        state.pendingFilename = null;
      });
      state.session.typing(String(state.conversationId), false);
      await state.load({ silent: true });
    } catch (error) {
      state.setState(() => {
        state.error = failureText(error);
        if (!refusesMessage(error)) return;
        state.error = refusalText(error as ApiError, attachment !== null);
        // Nothing was stored: the text stays in a field the user can change again.
        state.clientId = null;
        state.pendingBytes = null;
        state.pendingFilename = null;
        state.pendingKind = 'text';
      });
      // An automatic retry that fails waits for the user's own, unless the agent was away: it
      // goes again at the first reload that finds them back (each one needs such a reload).
      const unavailable = error instanceof ApiError && error.unavailable;
      if ((!automatic || unavailable) && state.clientId !== null) this._retryArmed = true;
      const record = state.conversationRecord;
      if (error instanceof ApiError && error.unavailable && record !== null) {
        state.setState(() => (state.conversationRecord = { ...record, agent_available: false }));
      }
    } finally {
      // After the reload, so the progress ring stays until the list shows the message.
      state.setState(() => (state.sending = false));
    }
  }

  /** Picks a photo, asks for confirmation and sends it. */
  async image(source: ImageSource): Promise<void> {
    const state = this._state;
    try {
      const picked = await this._picker.pick(source, { maxWidth: IMAGE_BOUND, maxHeight: IMAGE_BOUND });
      if (picked === null || !state.mounted) return;
      const answer = await this._ui.dialog({
        title: 'Envoyer cette photo ?',
        image: picked.uri,
        actions: [
          { label: 'Annuler', value: 'false' },
          { label: 'Envoyer', value: 'true' },
        ],
      });
      if (answer !== 'true' || !state.mounted) return;
      await this.send({ bytes: picked.data, filename: picked.filename, kind: 'image' });
    } catch (error) {
      state.setState(() => (state.error = failureText(error)));
    }
  }

  /** Starts a recording, or stops the running one and sends it. */
  async voice(): Promise<void> {
    if (this._state.recording) await this._finishRecording();
    else await this._startRecording();
  }

  /** "Annuler" of the recording band: the recording is discarded, nothing is sent. */
  async cancelRecording(): Promise<void> {
    const state = this._state;
    this._clearRecordTimer();
    try {
      await state.recorder.cancel();
    } catch {
      // Thrown away either way.
    }
    if (state.recordPath !== null) await this._removeFile(state.recordPath);
    state.setState(() => (state.recording = false));
  }

  /** Every change of the composer's text: a typing notice at most once per 2 whole seconds. */
  typed(text: string): void {
    const state = this._state;
    state.input.text = capped(text);
    const now = this._now();
    const seconds = Math.trunc((now.getTime() - state.lastTyping.getTime()) / 1000);
    // A clock set back would otherwise silence the notices until it caught up.
    if (seconds >= 0 && seconds < TYPING_NOTICE_S) return;
    state.session.typing(String(state.conversationId), true);
    state.lastTyping = now;
  }

  private async _startRecording(): Promise<void> {
    const state = this._state;
    if (this._starting) return;
    this._starting = true;
    try {
      const allowed = await state.recorder.requestPermission();
      if (!state.mounted) return;
      if (!allowed) {
        state.setState(() => (state.error = MICROPHONE_DENIED));
        return;
      }
      const path = await state.recorder.start(VOICE_SETTINGS);
      state.recordPath = path;
      if (!state.mounted) {
        // Left while the microphone opened: the recorder is already disposed, its file goes.
        await state.recorder.cancel();
        await this._removeFile(path);
        return;
      }
      state.setState(() => (state.recording = true));
      state.recordTimer = setTimeout(() => {
        state.recordTimer = null;
        void this.voice();
      }, RECORD_LIMIT_MS);
    } catch (error) {
      state.setState(() => {
        state.recording = false;
        state.error = failureText(error);
      });
    } finally {
      this._starting = false;
    }
  }

  private async _finishRecording(): Promise<void> {
    const state = this._state;
    this._clearRecordTimer();
    let path: string | null = null;
    try {
      const finished = await state.recorder.stop();
      state.setState(() => (state.recording = false));
      if (finished === null) return;
      path = finished.path;
      const bytes = await state.recorder.read(path);
      if (!state.mounted) return;
      // Not writable any more: send returns without keeping it, and the file goes below.
      await this.send({ bytes, filename: finished.filename, kind: 'audio' });
    } catch (error) {
      state.setState(() => {
        state.recording = false;
        state.error = failureText(error);
      });
    } finally {
      // The bytes are held for a retry; the file is not needed any more.
      if (path !== null) await this._removeFile(path);
    }
  }

  private _clearRecordTimer(): void {
    const state = this._state;
    if (state.recordTimer !== null) clearTimeout(state.recordTimer);
    state.recordTimer = null;
  }
}

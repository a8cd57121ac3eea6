// The desk in a browser tab: the title counts what is unread, and a message from the other side
// makes a system notification and a short sound when the user is not looking at its
// conversation. Only one tab of the browser notifies. Does nothing where the platform has none
// of this (Android, whose push notifications do the job).
import { isJsonObject, type JsonObject } from '../../core/json';
import { ChangeNotifier } from '../../core/notifier';
import { isOwnMessage } from '../../core/records';
import type { Session } from '../../core/session';
import type { AlertPermission, Attention, TabChannel, TabMessage } from '../../platform/attention/types';
import type { Lifecycle } from '../../platform/lifecycle/types';
import { alertBody, alertTag, countedTitle, messageOf, PLAIN_TITLE, senderName } from './attention_rules';
import { readSettings, writeSettings, type AttentionSettings } from './attention_settings';
import { ANNOUNCE_MS, TabPeers } from './tab_peers';
import { conversationField, eventField } from '../../core/record_fields';

/** What the attention follows in the signed-in screen. */
export interface AttentionHost {
  /** The count the navigation bar's badge shows. */
  readonly unreadBadge: number;
  readonly conversations: readonly JsonObject[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AttentionDeps {
  attention: Attention;
  lifecycle: Lifecycle;
  now: () => number;
}

/** How the Profile line stands. */
export type AttentionLine = 'on' | 'off' | 'denied' | 'unsupported';

export class WebAttention extends ChangeNotifier {
  readonly available: boolean;
  settings: AttentionSettings;
  permission: AlertPermission;
  /** The dashboard's offer, made once, when the agent starts their service. */
  cardOffered = false;

  private readonly _port: Attention;
  private readonly _lifecycle: Lifecycle;
  private readonly _tab: string;
  private readonly _peers: TabPeers;
  /** Conversations shown over the shell, the one on top last. */
  private readonly _open: string[] = [];
  private readonly _undo: (() => void)[] = [];
  private _channel: TabChannel | null = null;
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _session: Session,
    private readonly _host: AttentionHost,
    deps: Pick<AttentionDeps, 'attention' | 'lifecycle'> & Partial<AttentionDeps>,
  ) {
    super();
    this._port = deps.attention;
    this._lifecycle = deps.lifecycle;
    this.available = this._port.available;
    this.settings = readSettings(this._port.readSettings());
    this.permission = this._port.permission();
    this._tab = this._port.newTabId();
    this._peers = new TabPeers(deps.now ?? Date.now);
  }

  /** Follows the shell, the session and the other tabs; once, from the shell's own start. */
  start(): void {
    if (!this.available || this._started || this._disposed) return;
    this._started = true;
    const onHost = () => this._showTitle();
    this._host.addListener(onHost);
    this._undo.push(() => this._host.removeListener(onHost));
    this._undo.push(
      this._session.eventStream.subscribe((event) => {
        if (eventField(event, 'event') === 'message') void this._message(event);
      }),
    );
    this._undo.push(
      this._lifecycle.subscribe(() => {
        // Back in view: the browser's permission may have been changed in its settings meanwhile.
        this.permission = this._port.permission();
        this._announce('here');
        this.notifyListeners();
      }),
    );
    const channel = this._port.openTabChannel((message) => this._heard(message));
    this._channel = channel;
    this._undo.push(() => channel.close());
    this._undo.push(this._port.onLeave(() => this._announce('bye')));
    const announcing = setInterval(() => this._announce('here'), ANNOUNCE_MS);
    this._undo.push(() => clearInterval(announcing));
    this._announce('here');
    this._showTitle();
  }

  /** Notifications are made: the browser allows them and the user has not switched them off. */
  get enabled(): boolean {
    return this.permission === 'granted' && this.settings.notify !== false;
  }

  get line(): AttentionLine {
    if (this.permission === 'unsupported') return 'unsupported';
    if (this.permission === 'denied') return 'denied';
    return this.enabled ? 'on' : 'off';
  }

  get cardShown(): boolean {
    return this.available && this.cardOffered && !this.settings.cardDone && this.permission !== 'unsupported' && !this.enabled;
  }

  /** The Profile switch. Turning it on asks the browser, so it must run from the user's action. */
  async setEnabled(on: boolean): Promise<void> {
    if (!on) {
      this._save({ notify: false });
      return;
    }
    // Asked at once, inside the user's action: a browser ignores a request made later.
    const asked = this.permission === 'default' ? this._port.requestPermission() : Promise.resolve(this.permission);
    this.permission = await asked;
    if (this._disposed) return;
    if (this.permission === 'granted') this._save({ notify: true });
    else this.notifyListeners();
  }

  setSound(on: boolean): void {
    this._save({ sound: on });
  }

  /** The agent started their service: offer notifications once, on the dashboard. */
  serviceStarted(): void {
    if (!this.available || this.settings.cardDone || this.cardOffered) return;
    this.cardOffered = true;
    this.notifyListeners();
  }

  async acceptCard(): Promise<void> {
    const asked = this.setEnabled(true);
    this._save({ cardDone: true });
    await asked;
  }

  dismissCard(): void {
    this._save({ cardDone: true });
  }

  /** A conversation is shown over the shell until the returned function runs. */
  opened(conversation: unknown): () => void {
    const id = typeof conversation === 'string' ? conversation : String(conversation);
    this._open.push(id);
    this._announce('here');
    return () => {
      const index = this._open.lastIndexOf(id);
      if (index >= 0) this._open.splice(index, 1);
      this._announce('here');
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (!this._started) return;
    this._announce('bye');
    for (const undo of this._undo.splice(0)) undo();
    // Signed out: the sign-in screen shows no count.
    this._port.setTitle(PLAIN_TITLE);
  }

  private get _self(): { tab: string; visible: boolean; open: string | null } {
    return { tab: this._tab, visible: this._lifecycle.state === 'resumed', open: this._open.at(-1) ?? null };
  }

  private _showTitle(): void {
    if (!this._disposed) this._port.setTitle(countedTitle(this._host.unreadBadge));
  }

  private _save(change: Partial<AttentionSettings>): void {
    this.settings = { ...this.settings, ...change };
    this._port.writeSettings(writeSettings(this.settings));
    this.notifyListeners();
  }

  private _announce(kind: TabMessage['attention']): void {
    if (this._disposed && kind !== 'bye') return;
    this._channel?.post({ attention: kind, ...this._self });
  }

  private _heard(message: TabMessage): void {
    if (message.tab === this._tab) return;
    // A newcomer learns of us at once rather than at our next announcement.
    if (this._peers.heard(message)) this._announce('here');
  }

  private async _message(event: JsonObject): Promise<void> {
    const found = messageOf(event);
    if (found === null || isOwnMessage(found.message, this._session.user)) return;
    const { message, conversation } = found;
    if (!this.enabled) return;
    const self = this._self;
    if (this._peers.beingRead(self, conversation) || !this._peers.leads(self)) return;
    const title = senderName(await this._conversation(conversation), this._session.isAgent);
    if (this._disposed) return;
    this._port.notify({ title, body: alertBody(message), tag: alertTag(conversation) }, () => this._clicked(conversation));
    if (this.settings.sound) this._port.beep();
  }

  /** The conversation as the list holds it; asked of the server when the list has not got it yet. */
  private async _conversation(id: string): Promise<JsonObject | null> {
    const held = this._host.conversations.find((record) => conversationField(record, 'id') === id);
    if (held) return held;
    try {
      const fetched = await this._session.api.get(`/api/conversations/${encodeURIComponent(id)}/`);
      return isJsonObject(fetched) ? fetched : null;
    } catch {
      return null;
    }
  }

  private _clicked(conversation: string): void {
    this._port.focus();
    // Already on top: bringing the tab forward is all it takes.
    if (this._disposed || this._session.user === null || this._open.at(-1) === conversation) return;
    // The same road as a tapped push notification: the shell opens what the session holds.
    this._session.pendingConversation = conversation;
    this._session.notifyListeners();
  }
}

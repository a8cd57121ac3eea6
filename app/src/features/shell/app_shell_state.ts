// What the signed-in user's screen holds: every list the tabs show, refreshed together by one
// parallel load (at start, every 15 seconds in the foreground, on realtime events, on request).
import type { ReactNode } from 'react';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { nextPagePath, pageResults } from '../../core/records';
import type { Session } from '../../core/session';
import type { Graphemes } from '../../platform/graphemes/types';
import type { ImagePicker } from '../../platform/image-picker/types';
import { WebAttention, type AttentionDeps } from '../attention/web_attention';
import { failureText } from '../failure_text';
import { ScreenState } from '../screen_state';
import { clearDrafts } from '../ui/drafts';
import { TextController } from '../ui/text_controller';
import type { Ui } from '../ui/types';
import { chooseAgent } from './agent_choice';
import { saveProfile, signOut, uploadAvatar } from './profile_actions';
import { AGENT_TABS, CLIENT_TABS, conversationAddress, placeOf, tabAddress } from './shell_address';
import { toggleService } from './service_toggle';
import { DESK_KEYS, DESK_KEYS_TITLE, nextUnreadConversation, NO_UNREAD, shownConversations, steppedConversation } from './desk_navigation';
import { eventField, homeField, listedField, messageField, pageField, statsField, userField } from '../../core/record_fields';

export const REFRESH_MS = 15_000;

/** Events after which the shell's data may have changed. */
// A transfer changes the conversation's agent: the lists show the new name.
const RELOADING_EVENTS = new Set([
  'message',
  'message_deleted',
  'sync',
  'agents_changed',
  'conversation_closed',
  'conversation_transferred',
]);

/**
 * What the state opens over the shell, built by the views (`shell_pages.tsx`): the state never
 * imports a view, so it runs in Node without rendering.
 */
export interface ShellPages {
  /** The conversation's page; `onBack` closes it. */
  chat(shell: _AppShellState, conversationId: unknown, onBack: () => void): ReactNode;
  /** The sheet of all available agents; `choose` closes it with the one chosen. */
  agents(shell: _AppShellState, choose: (agent: JsonObject) => void): ReactNode;
}

/** Without views (the state's own tests), pages and sheets open empty. */
const NO_PAGES: ShellPages = { chat: () => null, agents: () => null };

export interface ShellDeps {
  graphemes: Graphemes;
  imagePicker: ImagePicker;
  attention: Pick<AttentionDeps, 'attention' | 'lifecycle'> & Partial<AttentionDeps>;
  pages: ShellPages;
  /** The window is wide enough for the desk at start (see `setDesk`). */
  desk: boolean;
}

/** A load answer of the wrong kind fails the load like a failed request. */
class AnswerError extends Error {
  constructor(what: string) {
    super(`Réponse serveur invalide (${what}).`);
    this.name = 'AnswerError';
  }
}

function objectOf(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new AnswerError(what);
  return value;
}

function arrayOf(value: JsonValue, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new AnswerError(what);
  return value.filter(isJsonObject);
}

/** A page's `results` and `next`, checked. */
function pageOf(value: JsonValue, what: string): { results: JsonObject[]; next: string | null } {
  const page = objectOf(value, what);
  arrayOf(pageField(page, 'results'), what);
  const next = pageField(page, 'next');
  if (next !== null && typeof next !== 'string') throw new AnswerError(what);
  return { results: pageResults(page), next };
}

/** The path, "?" and query of a page's `next`: the configured server is asked, whatever host it names. */
export function followingPagePath(next: string): string {
  const path = nextPagePath({ next });
  if (path === null) throw new AnswerError('page suivante');
  return path.includes('?') ? path : `${path}?`;
}

export class _AppShellState extends ScreenState {
  tab = 0;
  query = '';
  /** "all", "unread", "open" or "closed"; any other key lets every conversation pass. */
  filter: string = 'all';
  announcementPage = 0;
  choosingAgent: string | null = null;
  agents: JsonObject[] = [];
  conversations: JsonObject[] = [];
  predictions: JsonObject[] = [];
  announcements: JsonObject[] = [];
  company: JsonObject | null = null;
  error: string | null = null;
  conversationsNext: string | null = null;
  predictionsNext: string | null = null;
  loading = true;
  serviceBusy = false;
  refreshing = false;
  stats: JsonObject = {};
  avatarVersion = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  events: (() => void) | null = null;
  readonly nameController: TextController;
  readonly searchController = new TextController();
  /** The browser tab's title count and notifications (inert on Android). */
  readonly attention: WebAttention;
  /** A computer's wide window: conversations open beside the list instead of over it. */
  desk = false;
  /** The conversation open beside the list on the desk; null with none. */
  paneConversation: unknown = null;
  private _paneShown: (() => void) | null = null;

  private readonly _graphemes: Graphemes;
  private readonly _imagePicker: ImagePicker;
  private readonly _pages: ShellPages;
  private readonly _onSession = () => this.onSession();
  /** Closes the conversation pages this shell opened: they must not outlive it (a sign-out). */
  private readonly _pageClosers = new Set<() => void>();
  private _stopAddress: () => void = () => undefined;
  private readonly _userId: JsonValue;

  constructor(
    private readonly _session: Session,
    readonly ui: Ui,
    deps: Pick<ShellDeps, 'graphemes' | 'imagePicker' | 'attention'> & Partial<ShellDeps>,
  ) {
    super();
    this._graphemes = deps.graphemes;
    this._imagePicker = deps.imagePicker;
    this._pages = deps.pages ?? NO_PAGES;
    this.desk = deps.desk ?? false;
    this.attention = new WebAttention(_session, this, deps.attention);
    const name = userField(_session.user, 'display_name');
    this.nameController = new TextController(typeof name === 'string' ? name : '');
    this._userId = userField(_session.user, 'id');
    // The tab of the address the app was opened at (a reload): shown from the first frame.
    const place = placeOf(ui.navigation.address(), this.tabKeys);
    if (place !== null) this.tab = 'tab' in place ? place.tab : 1;
    // On the desk the conversation is part of the base screen: its address is the tab's from the first frame.
    if (place !== null && 'conversation' in place && this.desk) this.paneConversation = place.conversation;
  }

  protected override _start(): void {
    this.attention.start();
    void this.load();
    this.timer = setInterval(() => {
      if (this.session.foreground) void this.load();
    }, REFRESH_MS);
    this.events = this.session.eventStream.subscribe((event) => {
      const kind = eventField(event, 'event');
      if (typeof kind === 'string' && RELOADING_EVENTS.has(kind)) void this.load();
      else if (kind === 'receipt' && this._readInPane(event)) void this.load();
    });
    this.session.addListener(this._onSession);
    this._stopAddress = this.ui.navigation.onReturn((address) => this._follow(address));
    const place = placeOf(this.ui.navigation.address(), this.tabKeys);
    if (place !== null && 'conversation' in place) {
      if (this.desk && this.paneConversation === place.conversation) this._paneShown = this.attention.opened(place.conversation);
      else void this.openChat(place.conversation, { restored: true });
    }
  }

  /** The keys of this user's tabs, in order: their addresses. */
  get tabKeys(): readonly string[] {
    return this.isAgent ? AGENT_TABS : CLIENT_TABS;
  }

  /** The address of the selected tab; on the desk, of the conversation open beside the list. */
  get tabAddress(): string {
    if (this.desk && this.tab === 1 && this.paneConversation !== null) return conversationAddress(this.paneConversation);
    return tabAddress(this.tabKeys, this.tab);
  }

  /** Back or Forward reached one of the shell's addresses. */
  private _follow(address: string): void {
    const place = placeOf(address, this.tabKeys);
    if (place === null || !this.mounted) return;
    if ('tab' in place) {
      // Back from a conversation of the desk to the bare list.
      if (place.tab === 1) this._showInPane(null);
      this.selectTab(place.tab);
    } else void this.openChat(place.conversation, { restored: true });
  }

  get session(): Session {
    return this._session;
  }

  get isAgent(): boolean {
    return this.session.isAgent;
  }

  // Loading.

  async load(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const api = this.session.api;
    const agent = this.isAgent;
    try {
      // An agent's screens read no announcements, company or predictions: he does not fetch them.
      const requests = [
        api.get('/api/agents/'),
        api.get('/api/conversations/'),
        ...(agent ? [api.get('/api/agent/stats/'), api.get('/api/profile/')] : [api.get('/api/home/'), api.get('/api/predictions/')]),
      ];
      const answers = await Promise.all(requests);
      if (!this.mounted) {
        this.refreshing = false;
        return;
      }
      const agents = arrayOf(answers[0], 'agents');
      const conversations = pageOf(answers[1], 'conversations');
      const home = agent ? null : objectOf(answers[2], 'accueil');
      const company = home === null ? this.company : homeField(home, 'company');
      if (company !== null && !isJsonObject(company)) throw new AnswerError('accueil');
      const announcements = home === null ? this.announcements : arrayOf(homeField(home, 'announcements'), 'annonces');
      const predictions = agent ? { results: this.predictions, next: this.predictionsNext } : pageOf(answers[3], 'pronostics');
      const stats = agent ? objectOf(answers[2], 'statistiques') : null;
      const profile = agent ? answers[3] : null;
      this.setState(() => {
        this.agents = agents;
        this.conversations = conversations.results;
        this.conversationsNext = conversations.next;
        this.company = company;
        this.announcements = announcements;
        this.predictions = predictions.results;
        if (stats !== null) {
          this.stats = stats;
          // The session is not notified: the shell's own rebuild shows it.
          const user = this.session.user;
          if (user !== null) user.service_started = userField(isJsonObject(profile) ? profile : null, 'service_started');
        }
        this.predictionsNext = predictions.next;
        this.error = null;
        this.loading = false;
      });
      if (this.session.pendingConversation !== null) this.onSession();
    } catch (failure) {
      if (this.mounted) {
        this.setState(() => {
          this.error = failureText(failure);
          this.loading = false;
        });
      }
    }
    this.refreshing = false;
  }

  /** Appends the next page of conversations (true) or predictions (false). */
  async more(conversations: boolean): Promise<void> {
    const next = conversations ? this.conversationsNext : this.predictionsNext;
    if (next === null) return;
    try {
      const page = pageOf(await this.session.api.get(followingPagePath(next)), 'page suivante');
      if (!this.mounted) return;
      this.setState(() => {
        const held = conversations ? this.conversations : this.predictions;
        const ids = new Set(held.map((record) => listedField(record, 'id')));
        const added = page.results.filter((record) => {
          const id = listedField(record, 'id');
          if (ids.has(id)) return false;
          // A page repeating one record twice adds it once.
          ids.add(id);
          return true;
        });
        if (conversations) {
          this.conversations = [...held, ...added];
          this.conversationsNext = page.next;
        } else {
          this.predictions = [...held, ...added];
          this.predictionsNext = page.next;
        }
      });
    } catch (failure) {
      this.showError(failure);
    }
  }

  /** The session changed: follow it, and open a conversation that a notification asked for. */
  onSession(): void {
    if (!this.mounted) return;
    this.setState(() => undefined);
    const pending = this.session.pendingConversation;
    if (pending !== null && this.mounted) {
      this.session.pendingConversation = null;
      void this.openChat(pending);
    }
  }

  showError(failure: unknown): void {
    if (this.mounted) this.ui.snackBar(failureText(failure));
  }

  // Navigation.

  selectTab(index: number): void {
    this.setState(() => (this.tab = index));
  }

  /** The unread badge of the agent's second tab; 0 shows none. */
  get unreadBadge(): number {
    const count = statsField(this.stats, 'unread_count');
    return this.isAgent && typeof count === 'number' && count > 0 ? count : 0;
  }

  // Conversation list.

  /** The avatar letter of a name: its first user-perceived character, upper-cased; "?" when blank. */
  _initial(value: JsonValue): string {
    const text = (value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value)).trim();
    if (text === '') return '?';
    return this._graphemes.first(text).toUpperCase();
  }

  setQuery(text: string): void {
    this.searchController.text = text;
    this.setState(() => (this.query = text.trim().toLowerCase()));
  }

  setFilter(key: string): void {
    this.setState(() => (this.filter = key));
  }

  showMessages({ filter = 'all' }: { filter?: string } = {}): void {
    this.setState(() => {
      this.tab = 1;
      this.filter = filter;
      this.query = '';
      this.searchController.clear();
    });
  }

  /** Opens a conversation over the shell (beside the list on the desk); the shell reloads once the user comes back. */
  async openChat(id: unknown, { restored = false }: { restored?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    if (this.desk) {
      this._showInPane(id);
      return;
    }
    let closer: (() => void) | null = null;
    const shown = this.attention.opened(id);
    await this.ui.openPage(
      (close) => {
        closer = close;
        this._pageClosers.add(close);
        return this._pages.chat(this, id, close);
      },
      { address: conversationAddress(id), ...(restored ? { restored: { under: tabAddress(this.tabKeys, 1) } } : {}) },
    );
    shown();
    if (closer !== null) this._pageClosers.delete(closer);
    if (this.mounted) void this.load();
  }

  // The desk: the list beside the open conversation, at a computer.

  /** The conversations of the list as shown, with its search and filter (and on an agent's desk, the unread ones first). */
  get shownConversations(): JsonObject[] {
    return shownConversations(this.conversations, this.isAgent, this.query, this.filter, this.desk);
  }

  /**
   * The window became wide enough for the desk, or no longer is. A conversation open beside the
   * list then opens as a page over it, as on a phone.
   */
  setDesk(desk: boolean): void {
    if (desk === this.desk || !this.mounted) return;
    const open = this.paneConversation;
    this.setState(() => (this.desk = desk));
    if (!desk && open !== null) {
      this._showInPane(null, { reload: false });
      void this.openChat(open, { restored: true });
    }
  }

  /** Shows the conversation beside the list (null: none); the list reloads for the counts the reading changed. */
  private _showInPane(id: unknown, { reload = true }: { reload?: boolean } = {}): void {
    if (id === this.paneConversation && (id === null || this.tab === 1)) return;
    this._paneShown?.();
    this._paneShown = id === null ? null : this.attention.opened(id);
    this.setState(() => {
      this.paneConversation = id;
      if (id !== null) this.tab = 1;
    });
    if (reload) void this.load();
  }

  /**
   * The conversation beside the list marked one of the other side's messages read: the list and the
   * badge drop their count (on a phone the page's closing reloads them).
   */
  private _readInPane(event: JsonObject): boolean {
    const message = eventField(event, 'message');
    if (!this.desk || this.paneConversation === null || !isJsonObject(message)) return false;
    return (
      messageField(message, 'conversation') === this.paneConversation &&
      messageField(message, 'read_at') !== null &&
      messageField(message, 'sender') !== userField(this.session.user, 'id')
    );
  }

  /** Closes the conversation open beside the list (its Back, Escape). */
  closePane(): void {
    this._showInPane(null);
  }

  /** The next (1) or previous (-1) conversation of the list as shown. */
  stepConversation(step: 1 | -1): void {
    const id = steppedConversation(this.shownConversations, this.paneConversation, step);
    if (id !== null) void this.openChat(id);
  }

  /** The next unread conversation of the list as shown; said when there is none. */
  nextUnread(): void {
    const id = nextUnreadConversation(this.shownConversations, this.paneConversation);
    if (id === null) this.ui.snackBar(NO_UNREAD);
    else void this.openChat(id);
  }

  /** The desk's keys, in a dialog. */
  async showKeys(): Promise<void> {
    await this.ui.dialog({
      title: DESK_KEYS_TITLE,
      message: DESK_KEYS.map(({ keys, does }) => `${keys} : ${does}`).join('\n'),
      actions: [{ label: 'Fermer', emphasised: true }],
    });
  }

  // Actions of the tabs; most live in the module of their area.

  /** Opens the bottom sheet of all available agents. */
  async showAgents(): Promise<void> {
    // The sheet closes before the choice starts, so it never shows the progress indicator.
    const chosen = await this.ui.bottomSheet<JsonObject>((close) => this._pages.agents(this, close), {
      heightFraction: 0.75,
      label: 'Choisir un agent',
    });
    if (chosen !== null && this.mounted) await this.chooseAgent(chosen);
  }

  /** Opens the conversation with the chosen agent; one choice at a time. */
  chooseAgent(agent: JsonObject): Promise<void> {
    return chooseAgent(this, agent);
  }

  /** Starts or stops the agent's service, confirming a stop while conversations are active. */
  toggleService(): Promise<void> {
    return toggleService(this);
  }

  /** Saves the display name typed in `nameController`, as typed. */
  saveProfile(): Promise<void> {
    return saveProfile(this, this.nameController.text);
  }

  /** Lets the user pick a new avatar from the gallery and uploads it. */
  uploadAvatar(): Promise<void> {
    return uploadAvatar(this, this._imagePicker);
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  override dispose(): void {
    super.dispose();
    this.session.removeListener(this._onSession);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.events?.();
    this.events = null;
    this.nameController.dispose();
    this.searchController.dispose();
    this._paneShown?.();
    this._paneShown = null;
    this.attention.dispose();
    for (const close of [...this._pageClosers]) close();
    this._pageClosers.clear();
    this._stopAddress();
    // Signed out (or another user): the drafts and the address were this user's.
    if (userField(this.session.user, 'id') !== this._userId || this.session.user === null) {
      clearDrafts();
      this.ui.navigation.clear();
    }
  }
}

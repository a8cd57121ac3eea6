// Shared by the shell's tests: an Api whose GETs answer from scripted routes, each of which can
// be held back, and a signed-in offline session over it.
import { Api, ApiError } from '../../core/api';
import type { JsonObject, JsonValue } from '../../core/json';
import type { Session } from '../../core/session';
import { offlineHttp } from '../../platform/testing/fake_http';
import { offlineSession } from './offline_session';

/**
 * A function is called anew for each GET, so it can vary, throw or return a promise; a plain value
 * is handed out as the same object each time.
 */
type Reply = JsonValue | ((path: string) => JsonValue | Promise<JsonValue>);

export class ShellApi extends Api {
  readonly gets: string[] = [];
  readonly sent: { path: string; body: JsonValue; method: string }[] = [];
  private readonly _replies = new Map<string, Reply>();
  private readonly _held = new Map<string, { open: Promise<void>; release: () => void }>();
  bytesReply: (path: string) => Promise<Uint8Array> = async () => new Uint8Array();
  readonly bytesAsked: string[] = [];

  constructor() {
    super({ http: offlineHttp() });
  }

  /**
   * Paths match exactly, query string included, and a later reply for the same path replaces the
   * earlier one.
   */
  reply(path: string, reply: Reply): void {
    this._replies.set(path, reply);
  }

  refuse(path: string, status = 500, detail = 'Serveur indisponible.'): void {
    // Takes the place of any reply for this path; since `get` is async, the throw reaches its
    // caller as a rejected promise.
    this._replies.set(path, () => {
      throw new ApiError(status, { detail });
    });
  }

  /** GETs of this path wait until `release`. */
  hold(path: string): () => void {
    // The promise runs its callback at once, so `release` is set before `entry` can use it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const open = new Promise<void>((resolve) => (release = resolve));
    const entry = {
      open,
      release: () => {
        // Removed first, so later GETs pass straight through; those already waiting hold the
        // promise itself and resume on the next line.
        this._held.delete(path);
        release();
      },
    };
    this._held.set(path, entry);
    return entry.release;
  }

  override async get(path: string): Promise<JsonValue> {
    // Recorded before the wait, so a test can see that a held request has been made.
    this.gets.push(path);
    const held = this._held.get(path);
    if (held) await held.open;
    // Looked up after the wait: a reply changed while the GET is held is the one it gets.
    const reply = this._replies.get(path);
    if (reply === undefined) throw new ApiError(404, { detail: `Pas de réponse prévue pour ${path}.` });
    return typeof reply === 'function' ? reply(path) : reply;
  }

  /**
   * Replies, refusals and holds do not apply here: a send is recorded and succeeds with an empty
   * object.
   */
  override async send(path: string, body: JsonValue = {}, method = 'POST'): Promise<JsonValue> {
    this.sent.push({ path, body, method });
    return {};
  }

  override async bytes(path: string): Promise<Uint8Array> {
    this.bytesAsked.push(path);
    return this.bytesReply(path);
  }
}

/**
 * `extra` is spread last and replaces whole fields: a `last_message` given there must be complete.
 */
export function conversation(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    client_name: `Client ${id}`,
    agent_name: `Agent ${id}`,
    agent_available: true,
    closed: false,
    unread_count: 0,
    last_message: { kind: 'text', text: `Bonjour ${id}`, deleted_at: null },
    updated_at: '2024-03-05T08:07:00Z',
    ...extra,
  };
}

/** Answers for every request of a load: an empty desk unless told otherwise. */
export function answerLoad(
  api: ShellApi,
  { conversations = [] as JsonObject[], next = null as string | null, stats = {} as JsonObject, serviceStarted = false as JsonValue } = {},
): void {
  // These replace replies already set for the same paths, so script a special case after this
  // call.
  api.reply('/api/agents/', []);
  api.reply('/api/conversations/', { results: conversations, next });
  api.reply('/api/home/', { company: { description: null, contact: null }, announcements: [] });
  api.reply('/api/predictions/', { results: [], next: null });
  api.reply('/api/agent/stats/', stats);
  api.reply('/api/profile/', { id: 1, service_started: serviceStarted });
}

export function signedIn(role: 'agent' | 'client', api = new ShellApi()): { session: Session; api: ShellApi } {
  const session = offlineSession(api);
  // The user is set directly, without any sign-in request, so `gets` and `sent` gain nothing from
  // it.
  session.user = { id: 1, role, display_name: role === 'agent' ? 'Awa' : 'Moussa', email: `${role}@example.com` };
  return { session, api };
}

/** Lets queued promise callbacks run (also under fake timers). */
export async function flush(): Promise<void> {
  // Each await gives way to one round of callbacks; a chain longer than twenty rounds needs
  // another flush.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

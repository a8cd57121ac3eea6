// What the domain refuses, in its own words: a kind of refusal and the French sentence; http/ picks the status.

export type DomainErrorCode = 'not_found' | 'forbidden' | 'invalid' | 'conflict' | 'too_many' | 'unavailable';

export class DomainError extends Error {
  readonly code: DomainErrorCode;
  readonly detail: string;
  /** Fields the answer carries beside `detail` (a machine-readable `code` the apps act on, say). */
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(code: DomainErrorCode, detail: string, extra: Record<string, unknown> = {}) {
    super(detail);
    this.name = 'DomainError';
    this.code = code;
    this.detail = detail;
    this.extra = extra;
  }
}

/** Sentences the domain and the routes both say. */
export const domainTexts = {
  clientsOnly: 'Cette action est réservée aux clients.',
  agentUnavailable: 'Cet agent n’est pas disponible pour le moment.',
  conversationNotFound: 'Conversation introuvable.',
  messageNotFound: 'Message introuvable.',
};

/** The agent is off duty or away: the apps tell this refusal by its `code`. */
export const agentUnavailable = () => new DomainError('conflict', domainTexts.agentUnavailable, { code: 'agent_unavailable' });

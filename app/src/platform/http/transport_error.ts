// A request or a connection that did not reach the server (no network, server down, refused):
// the platform's own text (the browser's "Failed to fetch", Android's English) never reaches users.
export const TRANSPORT_FAILED = 'Connexion au serveur impossible. Vérifiez votre réseau.';

export class TransportError extends Error {
  readonly cause: unknown;

  constructor(cause?: unknown) {
    super(TRANSPORT_FAILED);
    this.name = 'TransportError';
    this.cause = cause;
  }
}

// The app's own failures, apart from the server's refusals (ApiError in api.ts).

/** A file or descriptor that breaks its format rules. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An operation used before what it needs is ready. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A request abandoned because the server took too long. */
export class TimeoutError extends Error {
  constructor(message = 'Le serveur ne répond pas.') {
    super(message);
    this.name = 'TimeoutError';
  }
}

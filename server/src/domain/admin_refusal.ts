// A staff action that cannot be carried out, with the French sentence that says why (console and command line alike).
export class AdminRefusal extends Error {
  /** True when the thing named does not exist (404), false otherwise (400). */
  readonly missing: boolean;

  constructor(message: string, missing = false) {
    super(message);
    this.missing = missing;
  }
}

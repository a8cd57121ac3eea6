// A staff action that cannot be carried out, with the French sentence that says why (console and command line alike).
export class AdminRefusal extends Error {
  constructor(
    message: string,
    /** 404 when the thing named does not exist, 400 otherwise. */
    public readonly missing = false,
  ) {
    super(message);
  }
}

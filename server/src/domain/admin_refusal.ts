// A staff action that cannot be carried out, with the French sentence that says why (console and command line alike).
import { DomainError } from './errors.ts';

export class AdminRefusal extends DomainError {
  /** `missing`: the thing named does not exist. */
  constructor(message: string, missing = false) {
    super(missing ? 'not_found' : 'invalid', message);
  }
}

// The last answer of each polled address with its validator (ETag), so that an unchanged list costs the
// server a 304 and the network no body, whatever its size. Bounded in count and bytes; the oldest-used
// answer goes first.

export interface ValidatedAnswer {
  readonly tag: string;
  readonly body: Uint8Array;
}

export interface ValidatedAnswersLimits {
  /** Addresses held: the shell's lists and a few conversations. */
  readonly entries: number;
  /** All bodies together. */
  readonly bytes: number;
}

/**
 * 4 MiB: the agents list of a desk of 20,000 agents in service is about 1.2 MB (60 bytes a record), and
 * the shell's other lists and a few conversations' pages take some tens of KB beside it.
 */
export const VALIDATED_ANSWERS_LIMITS: ValidatedAnswersLimits = Object.freeze({ entries: 24, bytes: 4 * 1024 * 1024 });

export class ValidatedAnswers {
  private readonly _answers = new Map<string, ValidatedAnswer>();
  private _bytes = 0;

  constructor(private readonly _limits: ValidatedAnswersLimits = VALIDATED_ANSWERS_LIMITS) {}

  get size(): number {
    return this._answers.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** The kept answer of an address, marked as just used. */
  take(url: string): ValidatedAnswer | undefined {
    const answer = this._answers.get(url);
    if (answer === undefined) return undefined;
    this._answers.delete(url);
    this._answers.set(url, answer);
    return answer;
  }

  keep(url: string, tag: string, body: Uint8Array): void {
    this.forget(url);
    // A list too large to keep beside nothing else is fetched whole each time; any other is kept, however
    // large, even if it pushes the others out: a large list sent again is what costs the most.
    if (body.length > this._limits.bytes || this._limits.entries === 0) return;
    this._answers.set(url, { tag, body });
    this._bytes += body.length;
    for (const [oldest, answer] of this._answers) {
      if (this._answers.size <= this._limits.entries && this._bytes <= this._limits.bytes) break;
      this._answers.delete(oldest);
      this._bytes -= answer.body.length;
    }
  }

  forget(url: string): void {
    const answer = this._answers.get(url);
    if (answer === undefined) return;
    this._answers.delete(url);
    this._bytes -= answer.body.length;
  }

  clear(): void {
    this._answers.clear();
    this._bytes = 0;
  }
}

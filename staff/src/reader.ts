// What the conversation reader holds: the pages read so far (the server sends the newest first,
// 40 at a time), shown oldest first so that the newest ends the list, and who wrote each message.
import type { Json } from './api';
import { personName } from './people';

export function person(value: unknown): Json {
  return value && typeof value === 'object' ? (value as Json) : {};
}

export function conversationTitle(conversation: Json | null): string {
  if (!conversation) return 'Conversation';
  return `${personName(person(conversation.client), 'Client')} avec ${personName(person(conversation.agent), 'Agent')}`;
}

/** The writer of a message: the client, or else the agent of the conversation. */
export function authorOf(message: Json, conversation: Json): { name: string; fromClient: boolean } {
  const fromClient = message.sender === person(conversation.client).id;
  return { name: personName(person(fromClient ? conversation.client : conversation.agent), fromClient ? 'Client' : 'Agent'), fromClient };
}

export class ReaderPages {
  private constructor(
    /** Newest first, as the pages came. */
    private readonly newestFirst: readonly Json[],
    /** The cursor of the next older page; null once the first message is in. */
    readonly next: string | null,
  ) {}

  static empty(): ReaderPages {
    return new ReaderPages([], null);
  }

  static of(page: Json): ReaderPages {
    return ReaderPages.empty().withOlder(page);
  }

  /** This page added below the ones held (it is older); a message held already is not shown twice. */
  withOlder(page: Json): ReaderPages {
    const held = new Set(this.newestFirst.map((message) => String(message.id)));
    const messages = Array.isArray(page.messages) ? (page.messages as Json[]) : [];
    const added = messages.filter((message) => !held.has(String(message.id)));
    return new ReaderPages([...this.newestFirst, ...added], typeof page.next_before === 'string' ? page.next_before : null);
  }

  /** What the reader shows, top to bottom: the newest message last. */
  oldestFirst(): Json[] {
    return [...this.newestFirst].reverse();
  }

  get count(): number {
    return this.newestFirst.length;
  }
}
